// Mutation runs only: a property that fails ends at its first counterexample. A mutant
// is killed by any failure; shrinking it to the smallest case, which can take thousands
// of runs, would only spend the time the run has.
import * as fc from 'fast-check';

fc.configureGlobal({ ...fc.readConfigureGlobal(), endOnFailure: true });
