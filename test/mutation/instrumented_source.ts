// Mutation runs only: read by the tests that read the product's source rather than run
// it. In a sandbox that source is instrumented, and they have no mutant to kill.
process.env['WENORA_MUTATION_RUN'] = '1';
