// The kinds of failure the product's own classes declare, read from their source: a
// class with a `kind` field is a failure that some screen may have to put into words.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import ts from 'typescript';

export interface DeclaredKind {
  readonly kind: string;
  /** The class, as `file: Name`. */
  readonly where: string;
}

/** The string a `kind` field is given, with or without `as const`. */
function literalOf(node: ts.Expression | undefined): string | null {
  if (node === undefined) return null;
  if (ts.isAsExpression(node) || ts.isParenthesizedExpression(node)) {
    return literalOf(node.expression);
  }
  return ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) ? node.text : null;
}

/** The string a `kind` field's type names, for `readonly kind: 'x'` set elsewhere. */
function typeLiteralOf(node: ts.TypeNode | undefined): string | null {
  if (node === undefined || !ts.isLiteralTypeNode(node)) return null;
  return ts.isStringLiteral(node.literal) ? node.literal.text : null;
}

/** Every class in `source` with a `kind` field of one fixed text. */
export function declaredKinds(fileName: string, text: string): DeclaredKind[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const found: DeclaredKind[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isClassLike(node)) {
      for (const member of node.members) {
        if (!ts.isPropertyDeclaration(member) || member.name.getText(source) !== 'kind') continue;
        const kind = literalOf(member.initializer) ?? typeLiteralOf(member.type);
        if (kind !== null) {
          found.push({ kind, where: `${fileName}: ${node.name?.text ?? '(anonymous class)'}` });
        }
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function productFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return productFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The failure kinds every class of the product (`src/`, tests left out) declares. */
export function productFailureKinds(root: string): DeclaredKind[] {
  return productFiles(join(root, 'src')).flatMap((path) =>
    declaredKinds(relative(root, path), readFileSync(path, 'utf8')),
  );
}
