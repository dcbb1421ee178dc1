/*
 * Covers dependency lookup through the React tree and the hooks that follow notifiers. The
 * provider tests render small readers under nested providers and check which value is found, when
 * a lazy one is created, and who disposes it. The hook tests count renders or look at hasListeners
 * to see when a component updates and lets go. Counter and Greeter serve as class keys, while
 * ClockKey stands for an interface.
 */
import { StrictMode, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { ChangeNotifier, ValueNotifier } from './change_notifier';
import {
  LazyProvider,
  MultiProvider,
  NotifierProvider,
  ProviderNotFoundError,
  ProviderToken,
  type ProviderRead,
  ValueProvider,
  useProvided,
  useWatch,
} from './providers';
import { useListenable, useSelect } from './use_listenable';

class Counter extends ChangeNotifier {
  count = 0;
  increment(): void {
    // Changed before notifying, so listeners woken by the notification read the new count.
    this.count++;
    this.notifyListeners();
  }
}

class Greeter {
  constructor(readonly name: string) {}
}

interface Clock {
  now(): number;
}
/**
 * An interface does not exist at run time, so it cannot be a key as a class can; the token takes
 * its place and carries the type.
 */
const ClockKey = new ProviderToken<Clock>('Clock');

function ShowCount() {
  return <span data-testid="count">{useWatch(Counter).count}</span>;
}

function ShowGreeter() {
  return <span data-testid="greeter">{useProvided(Greeter).name}</span>;
}

/**
 * Lets work put off beyond the current call run before the next assertion. The disposal tests need
 * it after unmounting, both to see a disposal and to be sure none is coming.
 */
const nextTick = () => act(async () => {});

describe('provider tree', () => {
  it('names the missing provider when a read finds none', () => {
    // Keeps the errors React may log for a failed render out of the test output.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<ShowGreeter />)).toThrow(ProviderNotFoundError);
    expect(() => render(<ShowGreeter />)).toThrow('No provider of Greeter above this component');
    spy.mockRestore();
  });

  it('gives the nearest provider, keyed by class or by token', () => {
    function ShowTime() {
      return <span data-testid="time">{useProvided(ClockKey).now()}</span>;
    }
    render(
      <ValueProvider provide={ClockKey} value={{ now: () => 42 }}>
        <ValueProvider provide={Greeter} value={new Greeter('outer')}>
          <ValueProvider provide={Greeter} value={new Greeter('inner')}>
            <ShowGreeter />
            <ShowTime />
          </ValueProvider>
        </ValueProvider>
      </ValueProvider>,
    );
    // Both Greeter providers are above the reader and the nearer one wins, while the clock is
    // found past both of them because its key differs.
    expect(screen.getByTestId('greeter').textContent).toBe('inner');
    expect(screen.getByTestId('time').textContent).toBe('42');
  });

  it('never disposes an existing value it was given', async () => {
    const counter = new Counter();
    const { unmount } = render(
      <ValueProvider provide={Counter} value={counter}>
        <ShowCount />
      </ValueProvider>,
    );
    unmount();
    await nextTick();
    expect(counter.isDisposed).toBe(false);
  });

  it('creates a lazy value on first read only, once, and lets it read providers above', () => {
    // The provider made with this function also provides Greeter, yet the read must reach the one
    // above it: 'root' gives 'hi root'. Finding itself would mean needing the value in order to
    // create it.
    const create = vi.fn((read: ProviderRead) => new Greeter(`hi ${read(Greeter).name}`));
    function Toggle() {
      const [shown, setShown] = useState(false);
      return (
        <>
          <button onClick={() => setShown((s) => !s)}>toggle</button>
          {shown && (
            <>
              <Inner />
              <Inner />
            </>
          )}
        </>
      );
    }
    function Inner() {
      return <span data-testid="inner">{useProvided(Greeter).name}</span>;
    }
    render(
      <ValueProvider provide={Greeter} value={new Greeter('root')}>
        <LazyProvider provide={Greeter} create={create}>
          <Toggle />
        </LazyProvider>
      </ValueProvider>,
    );
    expect(create).not.toHaveBeenCalled();

    // Three clicks show, hide and show the readers again. Two readers mounted twice still share
    // one creation, so the value outlives the components that read it.
    act(() => screen.getByText('toggle').click());
    act(() => screen.getByText('toggle').click());
    act(() => screen.getByText('toggle').click());

    expect(create).toHaveBeenCalledOnce();
    expect(screen.getAllByTestId('inner').map((e) => e.textContent)).toEqual([
      'hi root',
      'hi root',
    ]);
  });

  it('disposes a created notifier with its provider, and does not create one nobody read', async () => {
    const made: Counter[] = [];
    const create = () => {
      const counter = new Counter();
      made.push(counter);
      return counter;
    };
    const read = render(
      <NotifierProvider provide={Counter} create={create}>
        <ShowCount />
      </NotifierProvider>,
    );
    // Has no reader, so made stays at one entry although both providers use the same create.
    const unread = render(
      <NotifierProvider provide={Counter} create={create}>
        <span />
      </NotifierProvider>,
    );
    expect(made).toHaveLength(1);

    read.unmount();
    unread.unmount();
    await nextTick();
    // Counted again after unmounting, since tearing down the unread provider must not create a
    // counter merely to dispose it.
    expect(made).toHaveLength(1);
    expect(made[0]!.isDisposed).toBe(true);
  });

  // In development StrictMode runs each effect's setup, cleanup and setup again on mount, so a
  // provider that disposed for good in that cleanup would leave its readers with a dead notifier.
  it('keeps a notifier alive through StrictMode remounts', async () => {
    let counter: Counter | undefined;
    const { unmount } = render(
      <StrictMode>
        <NotifierProvider provide={Counter} create={() => (counter = new Counter())}>
          <ShowCount />
        </NotifierProvider>
      </StrictMode>,
    );
    await nextTick();
    expect(counter!.isDisposed).toBe(false);

    // On a disposed notifier this would throw. The '1' on screen also shows that the readers
    // follow this very counter.
    act(() => counter!.increment());
    expect(screen.getByTestId('count').textContent).toBe('1');

    unmount();
    await nextTick();
    expect(counter!.isDisposed).toBe(true);
  });

  // The elements in the list have no children of their own; MultiProvider nests them, the first
  // outermost. The clock can therefore read the Greeter listed before it, and 'base' has 4
  // letters, hence the '4'.
  it('nests a provider list in order, so later ones read earlier ones', () => {
    render(
      <MultiProvider
        providers={[
          <ValueProvider key="g" provide={Greeter} value={new Greeter('base')} />,
          <LazyProvider
            key="c"
            provide={ClockKey}
            create={(read) => ({ now: () => read(Greeter).name.length })}
          />,
        ]}
      >
        <ShowGreeter />
        <Time />
      </MultiProvider>,
    );
    function Time() {
      return <span data-testid="time">{useProvided(ClockKey).now()}</span>;
    }
    expect(screen.getByTestId('greeter').textContent).toBe('base');
    expect(screen.getByTestId('time').textContent).toBe('4');
  });
});

describe('useListenable', () => {
  it('re-renders on every notification, including one sent before it subscribed', () => {
    const value = new ValueNotifier(0);
    let renders = 0;
    function Show() {
      renders++;
      // The first render reads 0 here, before the change below, and nothing is subscribed yet. The
      // screen reaches '1' only if the hook notices on subscribing that it missed a notification.
      const v = useListenable(value).value;
      // A change during the first render, before the subscription exists.
      if (renders === 1) value.value = 1;
      return <span data-testid="v">{v}</span>;
    }
    render(<Show />);
    expect(screen.getByTestId('v').textContent).toBe('1');

    act(() => {
      value.value = 5;
    });
    expect(screen.getByTestId('v').textContent).toBe('5');
  });

  it('unsubscribes when unmounted', () => {
    const value = new ValueNotifier(0);
    function Show() {
      return <span>{useListenable(value).value}</span>;
    }
    const { unmount } = render(<Show />);
    // Checked before unmounting as well, since the false below would prove nothing if the hook had
    // never subscribed.
    expect(value.hasListeners).toBe(true);
    unmount();
    expect(value.hasListeners).toBe(false);
  });
});

describe('useSelect', () => {
  it('re-renders only when the selected value changes', () => {
    class Form extends ChangeNotifier {
      title = 'a';
      draft = '';
      /**
       * Notifies on every call whatever changed, so any render that is saved is the work of
       * useSelect.
       */
      set(next: Partial<Pick<Form, 'title' | 'draft'>>): void {
        Object.assign(this, next);
        this.notifyListeners();
      }
    }
    const form = new Form();
    let renders = 0;
    function Title() {
      renders++;
      return <span data-testid="title">{useSelect(form, (f) => f.title)}</span>;
    }
    render(<Title />);
    // Taken after mounting, so the comparisons below do not depend on how many renders the mount
    // took.
    const before = renders;

    // The listeners are told, but the selected title is still 'a', so Title does not render again.
    act(() => form.set({ draft: 'typing' }));
    expect(renders).toBe(before);

    act(() => form.set({ title: 'b' }));
    expect(renders).toBe(before + 1);
    expect(screen.getByTestId('title').textContent).toBe('b');
  });
});
