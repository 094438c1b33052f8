/** The rule that lets the bundler drop unused Ionic components; used by the app's Vite config and the bench's floors. */
import type { Plugin } from 'vite';

// Ionic's per-component modules only define their element when asked (`defineCustomElement`),
// yet the bundler cannot tell: without this, importing anything from @ionic/react keeps
// every component in the first script. Ionic's shared chunks (p-*.js) keep their effects.
const IONIC_COMPONENT = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/;

export function ionicComponentsWithoutSideEffects(): Plugin {
  return {
    name: 'quorvel-ionic-side-effects',
    transform(code, id) {
      return IONIC_COMPONENT.test(id) ? { code, moduleSideEffects: false, map: null } : undefined;
    },
  };
}

/**
 * @ionic/react builds its navigation components with these factories, without the pure
 * marks its other components carry, so an unused one (ion-nav) would stay in the first
 * script. Both only create a component.
 */
export const IONIC_PURE_FACTORIES = ['createForwardRef', 'createReactComponent'];
