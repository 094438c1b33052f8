// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../core/state/ChangeNotifier';
import { createProvider, isCreated, read, resetProviders, useWatch } from './provider';
import { createScopedHolder } from '../../core/state/ScopedHolder';
import { useListenable } from '../../core/state/useListenable';
import { TabActiveContext, useTabActive } from './tabActivity';

/**
 * Changes `count` in place and then notifies, so the object a view holds stays the same and only
 * the notification tells it that the number moved.
 */
class Counter extends ChangeNotifier {
  count = 0;
  increment() {
    this.count++;
    this.notifyListeners();
  }
}

describe('ChangeNotifier', () => {
  it('notifies listeners, counts versions and goes quiet after dispose', () => {
    const c = new Counter();
    const listener = vi.fn();
    c.addListener(listener);
    c.increment();
    c.increment();
    expect(listener).toHaveBeenCalledTimes(2);
    // `version` rises by one per notification: two increments give 2.
    expect(c.version).toBe(2);
    c.removeListener(listener);
    c.increment();
    expect(listener).toHaveBeenCalledTimes(2);
    // Added again so that the silence checked next comes from `dispose`, not from the earlier
    // removal. The count stays at 2 although the listener is registered.
    c.addListener(listener);
    c.dispose();
    c.increment();
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

describe('global container', () => {
  it('creates an entry on first read only, and keeps it', () => {
    // The container is one module-level map shared by the tests here, so each test that uses it
    // starts by emptying it.
    resetProviders();
    const create = vi.fn(() => new Counter());
    const provider = createProvider(create);
    expect(isCreated(provider)).toBe(false);
    const first = read(provider);
    // `toBe` compares identity: the second read must return the stored instance, not an equal new
    // one.
    expect(read(provider)).toBe(first);
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('re-renders a watching view on notify', () => {
    resetProviders();
    const provider = createProvider(() => new Counter());
    function View() {
      return <span data-testid="n">{useWatch(provider).count}</span>;
    }
    render(<View />);
    expect(screen.getByTestId('n').textContent).toBe('0');
    // `read` returns the same Counter the view watches, and `act` applies the resulting re-render
    // before the next line looks at the DOM.
    act(() => read(provider).increment());
    expect(screen.getByTestId('n').textContent).toBe('1');
  });
});

describe('a view in a hidden tab', () => {
  it('ignores notifications while its tab is hidden and shows the latest state once it is shown', () => {
    // The container test also renders the test id `n`, and `getByTestId` searches the whole body,
    // so a leftover tree would make the lookup ambiguous.
    cleanup();
    const counter = new Counter();
    let renders = 0;
    function Row() {
      renders++;
      return <span data-testid="n">{useListenable(counter, useTabActive()).count}</span>;
    }
    // Both states give the same element tree and differ only in the context value, so `Row` stays
    // mounted across `rerender` instead of starting afresh.
    const tab = (active: boolean) => (
      <TabActiveContext.Provider value={active}>
        <Row />
      </TabActiveContext.Provider>
    );
    const view = render(tab(true));
    act(() => counter.increment());
    expect(view.getByTestId('n').textContent).toBe('1');

    view.rerender(tab(false));
    // Taken after the switch, because the changed context value itself renders `Row` once more;
    // only renders caused by the increments may count.
    const hiddenAt = renders;
    act(() => {
      for (let i = 0; i < 10; i++) counter.increment();
    });
    expect(renders).toBe(hiddenAt);
    expect(view.getByTestId('n').textContent).toBe('1');

    view.rerender(tab(true));
    // 1 plus the ten increments made while hidden. No notification follows the switch, so the
    // value must be read again on showing.
    expect(view.getByTestId('n').textContent).toBe('11');
    act(() => counter.increment());
    expect(view.getByTestId('n').textContent).toBe('12');
  });
});

describe('scoped holder', () => {
  it('creates its object on the first read from the tree, not when mounted', () => {
    const create = vi.fn(() => new Counter());
    const holder = createScopedHolder('Counter', create);
    const { rerender } = render(
      <holder.Provider>
        <span />
      </holder.Provider>,
    );
    expect(create).not.toHaveBeenCalled();
    function View() {
      return <span data-testid="v">{holder.useValue().count}</span>;
    }
    // The provider stays mounted and only its child changes, so the creation counted below comes
    // from `useValue`.
    rerender(
      <holder.Provider>
        <View />
      </holder.Provider>,
    );
    expect(create).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('v').textContent).toBe('0');
  });
});
