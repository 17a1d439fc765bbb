// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { type ReactNode, useEffect, useState } from 'react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { OverlayHost, showOverlay } from '../widgets/overlay_host';
import { BackStack } from './back_stack';
import { DrawnInStage, type Navigator, Navigation, type PreparedPage, useIsTopPage, useNavigator } from './navigation';

/**
 * The same back stack is handed to the navigation and driven directly by the tests, so they can
 * press back and count entries.
 */
let back: BackStack;
/**
 * Filled in by the test page while it renders, so it is undefined until something is mounted.
 */
let nav: Navigator | undefined;

beforeEach(() => {
  // Installed before anything is mounted, so timers started by the pages run on the test's clock.
  vi.useFakeTimers();
  back = new BackStack(false);
});

afterEach(() => {
  // Unmounting comes first, while the fake timers are still in place, so that clean-up meets the
  // same clock the pages were using.
  cleanup();
  vi.useRealTimers();
});

/**
 * A page that reveals what the tests need: its navigator, whether it is on top, and a click count.
 * The count lives in component state, so it returns to 0 if the page is ever made anew instead of
 * being kept.
 */
function Page({ name }: { name: string }): ReactNode {
  nav = useNavigator();
  const top = useIsTopPage();
  const [count, setCount] = useState(0);
  return (
    <div>
      <h1>{name}</h1>
      <button type="button" onClick={() => setCount(count + 1)}>
        {name} clicked {count}
      </button>
      <span>{top ? `${name} on top` : `${name} covered`}</span>
    </div>
  );
}

function mount(): void {
  render(
    <Navigation root={<Page name="home" />} backStack={back}>
      <OverlayHost />
    </Navigation>,
  );
}

/** The page headings a person can reach (covered and leaving pages are hidden). */
function reachable(): string[] {
  // Role queries skip elements hidden from assistive technology, while text queries still find
  // them. That is why a covered page is missing here but its "covered" text can be looked up.
  return screen.queryAllByRole('heading').map((heading) => heading.textContent ?? '');
}

function settle(): void {
  // Moves the clock 500 ms so that page transitions can finish, inside act so that the resulting
  // state updates are applied before the next check.
  act(() => {
    vi.advanceTimersByTime(500);
  });
}

test('push covers the page and keeps its state; pop and back uncover it', () => {
  mount();
  // Raises the count to 1, and finding "home clicked 1" after the pop proves that the covered page
  // stayed mounted.
  fireEvent.click(screen.getByText('home clicked 0'));
  act(() => nav?.push(<Page name="history" />));
  settle();
  expect(reachable()).toEqual(['history']);
  expect(screen.getByText('home covered')).toBeTruthy();
  // The first page counts too, so one push gives a depth of 2.
  expect(nav?.depth).toBe(2);

  act(() => nav?.pop());
  settle();
  expect(reachable()).toEqual(['home']);
  expect(screen.getByText('home clicked 1')).toBeTruthy();
  // A pop made in code must also take away the page's back entry; a leftover one would swallow a
  // later press of back.
  expect(back.size).toBe(0);

  act(() => nav?.push(<Page name="account" />));
  act(() => {
    // True tells the caller that the press was used up here, in contrast to the first page, where
    // it answers false.
    expect(back.handleBack()).toBe(true);
  });
  settle();
  expect(reachable()).toEqual(['home']);
});

test('the first page is never popped: back there answers false, so the app is left', () => {
  mount();
  // With a single page left a pop does nothing, so home stays reachable.
  act(() => nav?.pop());
  expect(reachable()).toEqual(['home']);
  expect(back.handleBack()).toBe(false);
});

test('replace puts a page in place of the top one and takes over its back entry', () => {
  mount();
  act(() => nav?.replace(<Page name="splash replaced" />));
  settle();
  expect(reachable()).toEqual(['splash replaced']);
  // The first page has no back entry, and its replacement gets none either.
  expect(back.size).toBe(0);

  act(() => nav?.push(<Page name="one" />));
  act(() => nav?.replace(<Page name="two" />));
  settle();
  expect(reachable()).toEqual(['two']);
  // The push added one entry and the replace kept it: 1, not 2. Going back therefore leads to the
  // page below, and "one" does not reappear.
  expect(back.size).toBe(1);
  act(() => {
    back.handleBack();
  });
  settle();
  expect(reachable()).toEqual(['splash replaced']);
});

/** A page that counts how often it is made and how often its effects start. */
function countingPage(): { made: ReturnType<typeof vi.fn>; mounted: ReturnType<typeof vi.fn>; Prepared: (props: { name: string }) => ReactNode } {
  const made = vi.fn();
  const mounted = vi.fn();
  function Prepared({ name }: { name: string }): ReactNode {
    // Passed as the initial-state function, made runs when the component's state is created and
    // not on later renders, so it counts instances.
    useState(made);
    useEffect(() => {
      // Runs from an effect, which lets the tests tell a page that is merely drawn from one whose
      // effects have started.
      mounted(name);
    }, [name]);
    return <Page name={name} />;
  }
  return { made, mounted, Prepared };
}

/**
 * Shows a prepared page twice: it is on top, made and mounted once, one above home; back then returns home
 * (through the back entry it was given or took over).
 */
function showTwiceThenBack(
  prepared: { show(): void } | undefined,
  name: string,
  made: ReturnType<typeof vi.fn>,
  mounted: ReturnType<typeof vi.fn>,
): void {
  act(() => prepared?.show());
  // The second call must change nothing: the depth stays 2 and both counters stay at 1.
  act(() => prepared?.show());
  settle();
  expect(reachable()).toEqual([name]);
  // One creation in total means that the page shown is the instance drawn earlier, not a fresh
  // copy.
  expect(made).toHaveBeenCalledOnce();
  expect(mounted).toHaveBeenCalledOnce();
  expect(nav?.depth).toBe(2);
  act(() => {
    expect(back.handleBack()).toBe(true);
  });
  settle();
  expect(reachable()).toEqual(['home']);
}

test('prepareReplace draws a page unseen without its effects; show puts that same page in place of the top one', () => {
  const { made, mounted, Prepared } = countingPage();
  mount();
  // Gives the top page a back entry, so there is one for the prepared page to take over.
  act(() => nav?.push(<Page name="one" />));
  let prepared: { show(): void } | undefined;
  act(() => {
    prepared = nav?.prepareReplace(<Prepared name="prepared" />);
  });
  // Drawn already, but out of reach, not counted, and its effects wait.
  expect(made).toHaveBeenCalledOnce();
  expect(mounted).not.toHaveBeenCalled();
  expect(reachable()).toEqual(['one']);
  // Still home and "one": the prepared page joins the count only when it is shown.
  expect(nav?.depth).toBe(2);

  // It took over the replaced page's back entry.
  showTwiceThenBack(prepared, 'prepared', made, mounted);
});

test('preparePush draws a page unseen; show pushes that same page with a back entry, discard drops it', () => {
  const { made, mounted, Prepared } = countingPage();
  mount();
  let prepared: PreparedPage | undefined;
  act(() => {
    prepared = nav?.preparePush(<Prepared name="history" />);
  });
  // Pages pushed meanwhile come and go above it; it stays unseen.
  act(() => nav?.push(<Page name="account" />));
  settle();
  expect(reachable()).toEqual(['account']);
  act(() => nav?.pop());
  settle();
  expect(reachable()).toEqual(['home']);
  expect(mounted).not.toHaveBeenCalled();
  expect(nav?.depth).toBe(1);
  // Laid out while unseen, it stays laid out, out of sight and reach by its class, and its effects still wait.
  const page = screen.getByText('history covered').closest<HTMLElement>('.tillo-nav-page')!;
  // An unseen page starts without a box, so the browser has no layout to compute for it until
  // layOut is called.
  expect(page.style.display).toBe('none');
  expect(prepared?.layOut()).toBe(true);
  // With the inline style gone the page can be laid out, so hiding it now rests on the class and
  // blocking input on the inert attribute.
  expect(page.style.display).toBe('');
  expect(page.classList).toContain('tillo-nav-ahead');
  expect(page.hasAttribute('inert')).toBe(true);
  expect(mounted).not.toHaveBeenCalled();
  // Mounted, its effects run, still unseen and out of the stack; showing it then runs them no second time.
  act(() => void prepared?.mount());
  // This is the one permitted start of the effects. The helper below expects the same total of 1
  // after showing the page twice.
  expect(mounted).toHaveBeenCalledOnce();
  expect(reachable()).toEqual(['home']);
  expect(nav?.depth).toBe(1);
  expect(page.classList).toContain('tillo-nav-ahead');

  showTwiceThenBack(prepared, 'history', made, mounted);
  expect(page.classList).not.toContain('tillo-nav-ahead');
  expect(prepared?.layOut()).toBe(true);
  // The effects are already running, so mount has nothing left to do and says so, while layOut
  // still reports success.
  expect(prepared?.mount()).toBe(false);

  let dropped: PreparedPage | undefined;
  act(() => {
    dropped = nav?.preparePush(<Prepared name="dropped" />);
  });
  expect(screen.queryByText('dropped covered')).toBeTruthy();
  act(() => dropped?.discard());
  // Showing a page after it was discarded must not bring it back.
  act(() => dropped?.show());
  settle();
  expect(screen.queryByText(/dropped/)).toBeNull();
  expect(reachable()).toEqual(['home']);
  // The counter is shared with the page shown earlier, so a total of 1 also proves that the
  // dropped page's effects did not start.
  expect(mounted).toHaveBeenCalledOnce();
});

test('a page drawn ahead comes stage by stage; shown, or pushed, it draws every stage at once', () => {
  function Staged({ name }: { name: string }): ReactNode {
    return (
      <div>
        <span>{name} frame</span>
        <DrawnInStage stage={1}>
          <span>{name} search</span>
        </DrawnInStage>
        <DrawnInStage stage={2}>
          <span>{name} list</span>
        </DrawnInStage>
      </div>
    );
  }
  // Looks parts up by text because that also finds content of a page that is still hidden. The
  // result keeps the order frame, search, list.
  const drawn = (name: string): string[] => ['frame', 'search', 'list'].filter((part) => screen.queryByText(`${name} ${part}`) !== null);
  mount();
  let prepared: PreparedPage | undefined;
  act(() => {
    prepared = nav?.preparePush(<Staged name="ahead" />);
  });
  // Before any advance only content outside the staged wrappers exists. Each advance then releases
  // one more stage: the first brings the search, the second the list.
  expect(drawn('ahead')).toEqual(['frame']);
  act(() => void prepared?.advance());
  expect(drawn('ahead')).toEqual(['frame', 'search']);
  act(() => void prepared?.advance());
  expect(drawn('ahead')).toEqual(['frame', 'search', 'list']);
  act(() => prepared?.show());
  expect(drawn('ahead')).toEqual(['frame', 'search', 'list']);
  // Once shown, nothing is left to draw.
  expect(prepared?.advance()).toBe(false);
  act(() => nav?.push(<Staged name="pushed" />));
  // A page pushed directly needs no advance calls: all its stages are there on the first draw.
  expect(drawn('pushed')).toEqual(['frame', 'search', 'list']);
});

test('back closes an open overlay before the page under it', () => {
  mount();
  act(() => nav?.push(<Page name="history" />));
  const closed = vi.fn();
  act(() => {
    // Opened while history is on top, so two things could react to back: the overlay and the page
    // beneath it.
    showOverlay(() => <div role="dialog">sheet</div>, { onClosed: closed });
  });
  expect(screen.getByRole('dialog')).toBeTruthy();
  act(() => {
    // A single press closes the sheet and reports it once; history must still be the reachable
    // page afterwards.
    back.handleBack();
  });
  settle();
  expect(screen.queryByRole('dialog')).toBeNull();
  expect(closed).toHaveBeenCalledOnce();
  expect(reachable()).toEqual(['history']);
});

test('useNavigator outside the page stack says what is missing', () => {
  // React logs errors thrown while rendering, so the console is muted to keep this expected
  // failure out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => render(<Page name="lost" />)).toThrow(/below <Navigation>/);
});
