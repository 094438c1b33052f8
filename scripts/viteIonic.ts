/** The rule that lets the bundler drop unused Ionic components; used by the app's Vite config and the bench's floors. */
import type { Plugin } from 'vite';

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

export function ionicComponentsWithoutSideEffects(): Plugin {
  return {
    name: 'quorvel-ionic-side-effects',
    transform(code, id) {
      if (IONIC_COMPONENT.test(id)) return { code, moduleSideEffects: false, map: null };
      if (!IONIC_REACT_INDEX.test(id)) return undefined;
      const classes = code.replace(REACT_BASE, (_base, pure: string | undefined) =>
        pure ? 'extends ReactPureComponent$' : 'extends ReactComponent$',
      );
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
