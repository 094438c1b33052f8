/**
 * Compiles the stand-in contracts offline with the `solc` package and OpenZeppelin's
 * sources from node_modules. The output is cached in `.build/` (git-ignored) under a hash
 * of the sources and compiler version, so only the first start pays for the compile.
 *
 *   npx tsx backends/contracts/compile.ts     compiles (or reads the cache) and prints the sizes
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * ES modules have no built-in `require`; this one resolves names from this file's location, both
 * for loading `solc` and for the import paths inside the Solidity sources.
 */
const require = createRequire(import.meta.url);
const SOURCES = ['TestToken.sol', 'Bridge.sol'];

export interface CompiledContract {
  abi: unknown[];
  bytecode: string;
}

export type Compiled = Record<'TestToken' | 'Bridge', CompiledContract>;

interface SolcOutput {
  errors?: Array<{ severity: string; formattedMessage: string }>;
  contracts: Record<string, Record<string, { abi: unknown[]; evm: { bytecode: { object: string } } }>>;
}

/**
 * Import callback for `solc`, which calls it synchronously with each path it has no source for. A
 * failed lookup is returned rather than thrown, so it comes back as a compile error naming the
 * path.
 */
function findImport(path: string): { contents: string } | { error: string } {
  try {
    return { contents: readFileSync(require.resolve(path), 'utf8') };
  } catch {
    return { error: `not found: ${path}` };
  }
}

export function compileContracts(): Compiled {
  const solc = require('solc') as { compile(input: string, opts: unknown): string; version(): string };
  // The keys are the bare file names, and the compiler files its output under the same keys, which
  // `pick` relies on.
  const sources = Object.fromEntries(
    SOURCES.map((f) => [f, { content: readFileSync(join(here, f), 'utf8') }]),
  );
  // The hash becomes part of the cache file's name, so an edited source or another compiler
  // version looks for a different file and leaves the old one in place.
  const hash = createHash('sha256')
    .update(solc.version())
    .update(JSON.stringify(sources))
    .digest('hex')
    .slice(0, 16);
  const cacheDir = join(here, '.build');
  const cacheFile = join(cacheDir, `contracts-${hash}.json`);
  if (existsSync(cacheFile)) return JSON.parse(readFileSync(cacheFile, 'utf8')) as Compiled;

  const input = {
    language: 'Solidity',
    sources,
    settings: {
      optimizer: { enabled: true, runs: 200 },
      evmVersion: 'cancun',
      outputSelection: { '*': { '*': ['abi', 'evm.bytecode.object'] } },
    },
  };
  const output = JSON.parse(solc.compile(JSON.stringify(input), { import: findImport })) as SolcOutput;
  // `solc` lists warnings in `errors` too, and leaves the list out when it has nothing to report.
  // Only real errors throw, and they do so before the cache is written, so a failed compile is not
  // cached.
  const errors = (output.errors ?? []).filter((e) => e.severity === 'error');
  if (errors.length > 0) throw new Error(errors.map((e) => e.formattedMessage).join('\n'));
  const pick = (file: string, name: string): CompiledContract => {
    const c = output.contracts[file][name];
    return { abi: c.abi, bytecode: `0x${c.evm.bytecode.object}` };
  };
  const compiled: Compiled = {
    TestToken: pick('TestToken.sol', 'TestToken'),
    Bridge: pick('Bridge.sol', 'Bridge'),
  };
  mkdirSync(cacheDir, { recursive: true });
  writeFileSync(cacheFile, JSON.stringify(compiled));
  return compiled;
}

// True only when this module is the script being run; importing `compileContracts` prints nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const started = Date.now();
  const compiled = compileContracts();
  // Two hex digits make one byte once the `0x` is taken off: `0x6080` has length 6, so (6 - 2) / 2
  // = 2 bytes.
  for (const [name, c] of Object.entries(compiled)) console.log(name, (c.bytecode.length - 2) / 2, 'bytes');
  console.log(`done in ${Date.now() - started} ms`);
}
