/** The rule that lets the bundler drop unused Ionic components; used by the app's Vite config and the bench's floors. */
import type { Plugin } from 'vite';
import { readFileSync } from 'node:fs';

// Ionic's per-component modules only define their element when asked (`defineCustomElement`),
// yet the bundler cannot tell: without this, importing anything from @ionic/react keeps
// every component in the first script. Ionic's shared chunks (p-*.js) keep their effects.
const IONIC_COMPONENT = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/;

// @ionic/react's class components extend `React.Component`: a property read of the CommonJS
// React that the bundler must assume can have effects, so every such class stays, used or
// not, and with it what it renders (the icon with ionicons' own runtime, the back and tab
// buttons). Reading both bases once, into names of the module's own, leaves the classes free
// of effects; nothing else in the module changes.
const IONIC_REACT_INDEX = /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const REACT_BASE = /\bextends React\.(Pure)?Component\b/g;
const REACT_BASES = 'const ReactComponent$ = React.Component, ReactPureComponent$ = React.PureComponent;';
// The tab bar's container is made by a bare `React.memo` call, which keeps the tab bar and
// its buttons (ion-tab-button with them) whether or not a page uses them; the call only
// wraps a function.
const REACT_MEMO = /^(const \w+ = )React\.memo\(/gm;

export function ionicComponentsWithoutSideEffects(): Plugin {
  return {
    name: 'quorvel-ionic-side-effects',
    transform(code, id) {
      if (IONIC_COMPONENT.test(id)) return { code, moduleSideEffects: false, map: null };
      if (!IONIC_REACT_INDEX.test(id)) return undefined;
      const classes = code
        .replace(REACT_BASE, (_base, pure: string | undefined) =>
          pure ? 'extends ReactPureComponent$' : 'extends ReactComponent$',
        )
        .replace(REACT_MEMO, '$1/*@__PURE__*/ React.memo(');
      // On the first line, so every other line keeps its place in the source map.
      return classes === code ? undefined : { code: REACT_BASES + classes, map: null };
    },
  };
}

/**
 * @ionic/react builds its navigation components with these factories, without the pure
 * marks its other components carry, so an unused one (ion-nav) would stay in the first
 * script. Both only create a component.
 */
export const IONIC_PURE_FACTORIES = ['createForwardRef', 'createReactComponent'];

const LATE_OVERLAY = /^@ionic\/core\/components\/ion-(modal|action-sheet)\.js$/;
const LATE_OVERLAY_DEFINER = '\0quorvel-late-overlay-definer';

/**
 * `@ionic/react` defines the modal and the action sheet when it is evaluated, so both would
 * load with the first script although only later pages show them. In the build, its imports
 * of their definers get one that does nothing, and the app's wrappers
 * (src/presentation/widgets/ionic/modal.ts, actionSheet.ts) define them where they are used.
 * The dev server pre-bundles `@ionic/react` untouched, so there both are simply defined twice.
 */
export function ionicOverlaysDefinedWhereUsed(): Plugin {
  return {
    name: 'quorvel-ionic-late-overlays',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      return importer && IONIC_REACT_INDEX.test(importer) && LATE_OVERLAY.test(source)
        ? LATE_OVERLAY_DEFINER
        : null;
    },
    load(id) {
      return id === LATE_OVERLAY_DEFINER ? 'export function defineCustomElement() {}' : null;
    },
  };
}

const ICON_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;
const ICON_PREFIX = '\0quorvel-icon:';

/**
 * ionicons keeps every icon in one module, and the bundler puts a module in one chunk: all
 * the icons any screen uses would load with the first script. In the build, each named
 * import of `ionicons/icons` becomes a module of that one icon, so an icon loads with the
 * screens that draw it. Tests and the dev server import the package as it is.
 */
export function ioniconsWithTheirScreens(): Plugin {
  let icons: Map<string, string> | undefined;
  const iconSource = (file: string, name: string): string => {
    icons ??= new Map(
      [...readFileSync(file, 'utf8').matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)].map((m) => [
        m[1],
        m[2],
      ]),
    );
    const value = icons.get(name);
    if (value === undefined) throw new Error(`ionicons has no icon named ${name}`);
    return `export default ${value};`;
  };
  return {
    name: 'quorvel-ionicons-per-icon',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.[jt]sx?$/.test(id) || !code.includes('ionicons/icons')) {
        return undefined;
      }
      const rewritten = code.replace(ICON_IMPORT, (_all, names: string) =>
        names
          .split(',')
          .map((part) => part.trim())
          .filter(Boolean)
          .map((part) => {
            const [imported, local = imported] = part.split(/\s+as\s+/).map((s) => s.trim());
            return `import ${local} from ${JSON.stringify(ICON_PREFIX + imported)};`;
          })
          .join(' '),
      );
      // The imports stay on their lines (joined on the first), so line numbers barely move.
      return rewritten === code ? undefined : { code: rewritten, map: null };
    },
    resolveId: (source) => (source.startsWith(ICON_PREFIX) ? source : null),
    async load(id) {
      if (!id.startsWith(ICON_PREFIX)) return null;
      const index = await this.resolve('ionicons/icons');
      if (!index) throw new Error('ionicons/icons cannot be resolved');
      return iconSource(index.id, id.slice(ICON_PREFIX.length));
    },
  };
}
