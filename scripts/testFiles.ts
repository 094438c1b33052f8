/**
 * Sorts the vitest files into those that need the shared stand-in stack and those that do
 * not, from what each file imports, so a new test file lands in the right run by itself.
 *
 * A file needs the stack when it reaches src/test/standins.ts or src/test/signIn.ts through
 * its relative imports (directly or through a helper), or when it starts a server of its
 * own; those run one at a time, the rest in parallel without the stack.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const STANDIN_HELPERS = ['src/test/standins.ts', 'src/test/signIn.ts'].map((p) => resolve(p));
const TEST_ROOTS = ['src', 'backends', 'scripts'];
const TEST_FILE = /\.test\.tsx?$/;
// Starting a listener of its own: shares ports and timing with the stand-in files.
const STARTS_SERVER = /\b(createServer|startStack|startStandin|Fastify|fastify)\s*\(/;
const SPECIFIER =
  /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\bvi\.(?:mock|importActual)\s*\(\s*)['"]([^'"]+)['"]/g;
const EXTENSIONS = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];

function listTests(dir: string, out: string[]): void {
  if (!existsSync(dir)) return;
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) listTests(path, out);
    else if (TEST_FILE.test(name)) out.push(path);
  }
}

function resolveRelative(from: string, specifier: string): string | null {
  const base = resolve(dirname(from), specifier.replace(/\.js$/, ''));
  for (const ext of EXTENSIONS) {
    const candidate = base + ext;
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

const reaches = new Map<string, boolean>();

/** Whether `file` imports a stand-in helper, directly or through its relative imports. */
function reachesStandins(file: string, visiting = new Set<string>()): boolean {
  const known = reaches.get(file);
  if (known !== undefined) return known;
  if (STANDIN_HELPERS.includes(file)) return true;
  if (visiting.has(file)) return false;
  visiting.add(file);
  const source = readFileSync(file, 'utf8');
  let found = false;
  for (const match of source.matchAll(SPECIFIER)) {
    const specifier = match[1];
    if (!specifier.startsWith('.')) continue;
    const target = resolveRelative(file, specifier);
    if (target && reachesStandins(target, visiting)) {
      found = true;
      break;
    }
  }
  visiting.delete(file);
  // Only settled answers are kept: a "no" found inside a cycle may still turn into a "yes".
  if (found || visiting.size === 0) reaches.set(file, found);
  return found;
}

export interface TestFiles {
  /** Files that use the stand-in stack or a server of their own: one at a time. */
  standin: string[];
  /** Everything else: in parallel, without the stack. */
  isolated: string[];
}

export function classifyTestFiles(root = process.cwd()): TestFiles {
  const files: string[] = [];
  for (const dir of TEST_ROOTS) listTests(join(root, dir), files);
  const standin: string[] = [];
  const isolated: string[] = [];
  for (const file of files.sort()) {
    const needsStack = reachesStandins(resolve(file)) || STARTS_SERVER.test(readFileSync(file, 'utf8'));
    (needsStack ? standin : isolated).push(relative(root, file));
  }
  return { standin, isolated };
}
