// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { type ReactNode, useLayoutEffect, useRef } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { tmpdir } from 'node:os';
import { getTextStyle } from '../constants/ui_constants';
import { findModal, setupIonicForTests, tapOutside } from '../testing/modal_queries';
import { RecordingNotice, createNodeServices } from '../testing/node_services';
import { composeGlobal } from '../app/compose';
import { closeTopOverlay, showErrorMessage, showLogoutDialog, showToast } from './feedback';
import { NoteCategory, TilloUser } from '../models';
import { BackStack } from '../provider/back_stack';
import { StateProviders } from '../provider/providers';
import { UserProviderUtils } from '../provider/user_provider_utils';
import { ActionButton } from './action_button';
import { BrowseCategoryWidget, chipIndex, drawChips } from './browse_category_widget';
import { FocusNode } from './focus_node';
import { DEFAULT_PERSON_IMAGE, ImageWidget } from './image_widget';
import { OverlayHost } from './overlay_host';
import { ProfileImageWidget } from './profile_image_widget';
import { ProfileWidget } from './profile_widget';
import { TextEditingController } from './text_editing_controller';
import { TextFieldWithTitle } from './text_field_with_title';

let back: BackStack;
// A fresh stack for each test: an overlay left open by one would otherwise still count in the next
// one's `back.size`.
beforeEach(() => {
  back = new BackStack(false);
});
afterEach(() => {
  cleanup();
  // Some tests switch to fake timers. Restoring here, and not at their end, also works when an
  // assertion fails halfway, and keeps `vi.waitFor` in later tests on real time.
  vi.useRealTimers();
});

test('getTextStyle with a size alone is white, normal, undecorated text of that size', () => {
  expect(getTextStyle(18)).toEqual({ color: '#ffffff', fontSize: 18, fontWeight: 400, textDecoration: 'none' });
  // The colour is read as alpha, red, green, blue: alpha 0x80 is 128, and 128 / 255 rounds to
  // 0.502.
  expect(getTextStyle(14, { textColor: 0x80000000, fontWeight: 600, decoration: 'underline' })).toEqual({
    color: 'rgba(0, 0, 0, 0.502)',
    fontSize: 14,
    fontWeight: 600,
    textDecoration: 'underline',
  });
});

describe('messages', () => {
  test('the error bar is red, carries the text, replaces an older one and goes by itself', () => {
    vi.useFakeTimers();
    render(<OverlayHost backStack={back} />);
    act(() => showErrorMessage('Please select category'));
    act(() => showErrorMessage('Please enter some notes'));
    const bars = screen.getAllByRole('alert');
    // The whole list is compared, so the first message must be gone and not merely covered by the
    // second.
    expect(bars.map((bar) => bar.textContent)).toEqual(['Please enter some notes']);
    expect(bars[0]?.style.background).toBe('rgb(229, 57, 53)');
    // A message bar is not something back closes.
    expect(back.size).toBe(0);
    // The clock moves inside `act` so that React has rendered the bar's removal before the query
    // below.
    act(() => {
      vi.advanceTimersByTime(4100);
    });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Each row brackets the moment the toast goes: a short one must end between 1900 and 2100 ms, a
  // long one between 3400 and 3600 ms. The exact duration stays free within those 200 ms.
  test.each([
    ['short', 1900, 2100],
    ['long', 3400, 3600],
  ] as const)('a %s toast stays until about its duration', (duration, stillThere, gone) => {
    vi.useFakeTimers();
    render(<OverlayHost backStack={back} />);
    act(() => showToast('Category deleted', { position: 'middle', duration }));
    act(() => {
      vi.advanceTimersByTime(stillThere);
    });
    expect(screen.getByRole('status').textContent).toBe('Category deleted');
    act(() => {
      // The clock already stands at `stillThere`, so just the difference is added: 2100 - 1900 =
      // 200 ms for the short toast.
      vi.advanceTimersByTime(gone - stillThere);
    });
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('the confirmation dialog', () => {
  const message = 'Are you sure you want to delete?';

  // Mounts the overlay host inside the providers, asks for the dialog and answers the modal
  // element found by its message. The host has to be rendered first, since it is what draws the
  // dialog. The caller keeps its own `user`, so it can set the logout flag beforehand or read it
  // afterwards.
  async function open(user: UserProviderUtils, onConfirm: () => void): Promise<HTMLIonModalElement> {
    setupIonicForTests();
    const services = createNodeServices({ dir: tmpdir() });
    render(
      <StateProviders global={composeGlobal({ services, notice: new RecordingNotice() })} user={user} services={services}>
        <OverlayHost backStack={back} />
      </StateProviders>,
    );
    act(() => showLogoutDialog(message, onConfirm));
    return findModal(message);
  }

  test('"Yes" shows the spinner and runs the action, which ends it', async () => {
    const user = new UserProviderUtils();
    // The flag is checked inside the callback because it must already be set when the action
    // starts; a check after the click could not tell the order.
    const onConfirm = vi.fn(() => {
      expect(user.logout).toBe(true);
    });
    const dialog = await open(user, onConfirm);
    expect(screen.getByText(message)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    expect(onConfirm).toHaveBeenCalledOnce();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // With the question replaced by the spinner there is no button left to run the action a second
    // time.
    expect(screen.queryByRole('button', { name: 'Yes' })).toBeNull();
    // The mocked action ends nothing, so the test does what a real one has to do: lower the flag
    // and close the overlay.
    act(() => {
      user.setLogout(false);
      closeTopOverlay();
    });
    // The modal leaves the document some time after the close, so its removal is awaited before
    // the back stack is checked.
    await vi.waitFor(() => expect(dialog.isConnected).toBe(false));
    expect(back.size).toBe(0);
  });

  // Each row gives a way out as a function of the dialog; just the outside tap needs the element.
  // The back action goes through the same `back` the host was given, which shows that the open
  // dialog had registered itself there.
  test.each([
    ['"Cancel"', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['a tap outside', (dialog: HTMLIonModalElement) => tapOutside(dialog)],
    ['the back action', () => act(() => void back.handleBack())],
  ])('%s closes it without running the action or touching the flag', async (_name, dismiss) => {
    const user = new UserProviderUtils();
    const onConfirm = vi.fn();
    const dialog = await open(user, onConfirm);
    dismiss(dialog);
    await vi.waitFor(() => expect(dialog.isConnected).toBe(false));
    expect(onConfirm).not.toHaveBeenCalled();
    // "Yes" raises this flag, so a way out that raised it too would leave the next dialog showing
    // its spinner at once.
    expect(user.logout).toBe(false);
    expect(back.size).toBe(0);
  });

  test('opened while the flag is already set, it shows only the spinner', async () => {
    const user = new UserProviderUtils();
    // Raised before the dialog opens, so its first render already finds the flag set and the
    // question is not drawn.
    user.setLogout(true);
    await open(user, () => {});
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText(message)).toBeNull();
  });
});

describe('ActionButton', () => {
  test('without onPressed it is shown in its colour and ignores taps', () => {
    render(<ActionButton label="ADD" buttonColor={0xfff99333} />);
    const button = screen.getByRole<HTMLButtonElement>('button', { name: 'ADD' });
    // The button is really disabled, so the browser itself drops taps; the look must still be that
    // of the given colour.
    expect(button.disabled).toBe(true);
    // 0xfff99333 has alpha ff, then f9 = 249, 93 = 147 and 33 = 51.
    expect(button.style.background).toBe('rgb(249, 147, 51)');
    expect(button.style.height).toBe('50px');
  });

  test('an infinite width fills the parent; a number is that width', () => {
    const pressed = vi.fn();
    render(
      <>
        <ActionButton label="wide" onPressed={pressed} width={Infinity} />
        <ActionButton label="narrow" onPressed={pressed} width={120} />
      </>,
    );
    // `Infinity` is no CSS length, so it has to be turned into 100%; 120 becomes 120px.
    expect(screen.getByRole('button', { name: 'wide' }).style.width).toBe('100%');
    expect(screen.getByRole('button', { name: 'narrow' }).style.width).toBe('120px');
    fireEvent.click(screen.getByRole('button', { name: 'narrow' }));
    expect(pressed).toHaveBeenCalledOnce();
  });
});

describe('TextFieldWithTitle', () => {
  test('maxLength 25 takes 25 characters, refuses the 26th and counts', () => {
    const controller = new TextEditingController();
    const changes: string[] = [];
    render(
      <TextFieldWithTitle
        title="Category"
        controller={controller}
        focusNode={new FocusNode()}
        padding={0}
        maxLength={25}
        onChanged={(text) => changes.push(text)}
      />,
    );
    const input = screen.getByLabelText<HTMLInputElement>('Category');
    fireEvent.change(input, { target: { value: 'a'.repeat(25) } });
    expect(screen.getByText('25/25')).toBeTruthy();
    // The first 25 characters match the old text, so `b` is the insertion. The other characters
    // already fill the limit, 25 - 25 = 0 places are left, and `b` is cut.
    fireEvent.change(input, { target: { value: `${'a'.repeat(25)}b` } });
    expect(controller.text).toBe('a'.repeat(25));
    // The field and the controller hold the text separately, so a refused key has to be undone in
    // the field as well.
    expect(input.value).toBe('a'.repeat(25));
    // An emoji with its modifiers counts as one character.
    fireEvent.change(input, { target: { value: '👨‍⚕️'.repeat(3) } });
    // Each of these emoji is 4 code points and 5 UTF-16 units. Counted that way three of them
    // would make 12 or 15; counted as a person sees them they make 3.
    expect(screen.getByText('3/25')).toBeTruthy();
    expect(changes.at(-1)).toBe('👨‍⚕️'.repeat(3));
  });

  // The letters a to y, exactly 25, so the field has no room left.
  const full = 'abcdefghijklmnopqrstuvwxy';
  // Columns are the text before, what the edit made of it, what is kept and where the caret lands.
  // In the paste row 24 letters become 27: "ab" and the last 22 are unchanged and "XYZ" is the
  // insertion, so 25 - 24 = 1 character fits, "X", and the caret goes after it at 3. In the last
  // row the carrot is refused and the caret stays after the first seedling, at 2, because one such
  // emoji takes two UTF-16 units.
  test.each([
    ['a key in the middle of a full field', full, 'abcXdefghijklmnopqrstuvwxy', full, 3],
    ['a key at the start of a full field', full, `Z${full}`, full, 0],
    [
      'a paste into a nearly full field keeps what fits, and the end',
      'abcdefghijklmnopqrstuvwx',
      'abXYZcdefghijklmnopqrstuvwx',
      'abXcdefghijklmnopqrstuvwx',
      3,
    ],
    ['a paste into an empty field keeps its start', '', 'x'.repeat(30), 'x'.repeat(25), 25],
    ['an emoji into a full field of emoji', '🌱'.repeat(25), `🌱🥕${'🌱'.repeat(24)}`, '🌱'.repeat(25), 2],
  ])('maxLength 25: %s', (_name, before, typed, kept, caret) => {
    const controller = new TextEditingController(before);
    render(<TextFieldWithTitle title="Category" controller={controller} focusNode={new FocusNode()} padding={0} maxLength={25} />);
    const input = screen.getByLabelText<HTMLInputElement>('Category');
    fireEvent.change(input, { target: { value: typed } });
    expect(controller.text).toBe(kept);
    expect(input.value).toBe(kept);
    // Assigning a new value to an input moves its caret to the end, so a correct position here
    // means that it was put back explicitly.
    expect(input.selectionStart).toBe(caret);
  });

  // `undefined` takes the default of 8, while 0 must count as a given value and not fall back to
  // it.
  test.each([
    [undefined, '8px'],
    [0, '0px'],
  ])('titleSpacing %s leaves %s between title and field', (titleSpacing, gap) => {
    const { container } = render(
      <TextFieldWithTitle
        title="Name"
        controller={new TextEditingController()}
        focusNode={new FocusNode()}
        padding={0}
        titleSpacing={titleSpacing}
      />,
    );
    // The gap is an empty element right after the label, and its height is the spacing.
    const spacer = container.querySelector('label')?.nextElementSibling as HTMLElement;
    expect(spacer.style.height).toBe(gap);
    // Without `maxLength` there is no counter, so no text ends in a slash and digits.
    expect(screen.queryByText(/\/\d+$/)).toBeNull();
  });

  test('the field follows its controller, and focus asked early arrives', () => {
    const controller = new TextEditingController('first');
    const focus = new FocusNode();
    // Asked before any input exists. The node has to remember the request and carry it out when
    // the field attaches its element.
    focus.requestFocus();
    render(<TextFieldWithTitle title="" label="Note" controller={controller} focusNode={focus} padding={0} />);
    const input = screen.getByLabelText<HTMLInputElement>('Note');
    expect(document.activeElement).toBe(input);
    // The change is made on the controller alone; the field shows it because it listens there.
    act(() => controller.clear());
    expect(input.value).toBe('');
  });
});

describe('category chip', () => {
  test.each([
    ['a built-in category shows its picture even without an emoji', new NoteCategory({ name: 'Home', imagePath: 'assets/images/home.png' }), 'img'],
    ['a category without a picture shows its emoji', new NoteCategory({ name: 'Garden', emoji: '🌱' }), '🌱'],
  ])('%s', (_name, category, icon) => {
    const { container } = render(<BrowseCategoryWidget category={category} onTap={() => {}} fromProfile={false} />);
    // The stored path has no leading slash and the `src` must have one, or the browser would
    // resolve it against the path of the current page.
    if (icon === 'img') expect(container.querySelector('img')?.getAttribute('src')).toBe('/assets/images/home.png');
    else expect(container.textContent).toContain(icon);
  });

  // In the profile a chip is not a choice, so even a selected category gets neither `aria-pressed`
  // nor the selected class. Elsewhere an unselected chip says "false" and does not leave the
  // attribute out, which tells screen readers that it can be pressed.
  test.each([
    [false, true, 'true', 'tillo-chip tillo-chip-selected'],
    [true, true, null, 'tillo-chip'],
    [false, false, 'false', 'tillo-chip'],
  ])('fromProfile %s, selected %s: aria-pressed %s', (fromProfile, isSelected, pressed, classes) => {
    const onTap = vi.fn();
    render(<BrowseCategoryWidget category={new NoteCategory({ name: 'Work', isSelected })} onTap={onTap} fromProfile={fromProfile} />);
    const chip = screen.getByRole('button', { name: 'Work' });
    expect(chip.getAttribute('aria-pressed')).toBe(pressed);
    expect(chip.className).toBe(classes);
    fireEvent.click(chip);
    expect(onTap).toHaveBeenCalledOnce();
  });
});

describe('a row of drawn chips', () => {
  /** What the widget draws for each category, as the home row shows it. */
  const widgetHtml = (categories: NoteCategory[]) =>
    categories
      .map((category) => render(<BrowseCategoryWidget category={category} onTap={() => {}} fromProfile={false} />).container.innerHTML)
      .join('');
  const home = new NoteCategory({ id: '1', name: 'Home', imagePath: 'assets/images/home.png', isSelected: true });
  const garden = new NoteCategory({ id: 'g', name: 'Garden', emoji: '🌱' });
  // The characters `<`, `&` and `>` check that drawn chips escape a name the same way React does.
  const bikes = new NoteCategory({ id: 'b', name: 'Bikes <&>', emoji: '🚲' });

  test('look exactly as the widget draws them, and follow changes in place', () => {
    const row = document.createElement('div');
    const taps: number[] = [];
    // A single listener on the row serves all chips: `chipIndex` finds the position from the
    // element that was hit. The index is stored times ten, so a tap on the second chip is recorded
    // as 10.
    row.addEventListener('click', (event) => taps.push(chipIndex(row, event.target) * 10));
    drawChips(row, [home, garden, bikes]);
    // Markup is compared as text, so classes, attributes, their order and the escaping must all
    // agree with the widget's.
    expect(row.innerHTML).toBe(widgetHtml([home, garden, bikes]));
    // `children` is a live collection; the copy keeps hold of the three buttons as they were
    // before the redraw.
    const chips = [...row.children];

    // Selection moved, a picture became an emoji and back, a chip fewer: the same buttons, redrawn.
    const next = [
      new NoteCategory({ ...home, isSelected: false, imagePath: '', emoji: '🏠' }),
      new NoteCategory({ ...bikes, imagePath: 'assets/images/car.png', isSelected: true }),
    ];
    drawChips(row, next);
    expect(row.innerHTML).toBe(widgetHtml(next));
    // Had the buttons been replaced, the saved ones would still hold their old content and would
    // not match. The third, Bikes before the redraw, is gone, and the second now shows Bikes in
    // place of Garden.
    expect([...row.children]).toEqual(chips.slice(0, 2));
    // The click bubbles to the listener added before the redraw, and the index follows the new
    // order.
    (row.children[1] as HTMLButtonElement).click();
    expect(taps).toEqual([10]);
  });
});

describe('picture views', () => {
  test('the home avatar of a signed-out user shows the default person picture', () => {
    render(<ProfileWidget user={new TilloUser()} onTap={() => {}} />);
    expect(screen.getByRole('button', { name: 'Account' }).querySelector('img')?.getAttribute('src')).toBe(DEFAULT_PERSON_IMAGE);
  });

  test('a picture that cannot be loaded becomes the default person picture', () => {
    const { container } = render(<ImageWidget imageUrl="https://example.invalid/me.png" />);
    // The spinner is hidden from screen readers, so a role query finds it just with `hidden:
    // true`.
    expect(screen.getByRole('progressbar', { hidden: true })).toBeTruthy();
    // jsdom does not fetch pictures by default, so the failure is sent by hand.
    fireEvent.error(container.querySelector('img') as HTMLImageElement);
    expect(container.querySelector('img')?.getAttribute('src')).toBe(DEFAULT_PERSON_IMAGE);
    // A failure must end the loading state too, or the spinner would turn over the default picture
    // for good.
    expect(screen.queryByRole('progressbar', { hidden: true })).toBeNull();
  });

  test('a picture that has loaded stays shown: drawn again, loaded from the cache, or complete before it was heard', () => {
    // A picture counts as shown when it is opaque and no spinner is left. The spinner is searched
    // in the whole document, not in `container`, which is why each render below is unmounted
    // before the next one starts.
    const shown = (container: HTMLElement) => {
      const img = container.querySelector('img[src="https://pics.example/me.png"]') as HTMLImageElement;
      return img.style.opacity === '1' && screen.queryByRole('progressbar', { hidden: true }) === null;
    };
    const user = new TilloUser({ uid: 'ann', profilePicture: 'https://pics.example/me.png' });
    // The home screen draws the avatar again with a new user object of the same picture (each start does).
    const first = render(<ProfileWidget user={user} onTap={() => {}} />);
    // Loading, the spinner is white on the orange circle and hidden from screen readers, which hear "Account".
    expect(screen.getByRole('button', { name: 'Account' })).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('progressbar', { hidden: true }).style.color).toBe('rgb(255, 255, 255)');
    fireEvent.load(first.container.querySelector('img') as HTMLImageElement);
    expect(shown(first.container)).toBe(true);
    // A new object with an equal address: the loaded state has to hang on the address, since a
    // comparison by object would bring the spinner back at each redraw.
    first.rerender(<ProfileWidget user={new TilloUser({ ...user.toMap(), uid: 'ann' })} onTap={() => {}} />);
    expect(shown(first.container)).toBe(true);
    // Another picture starts loading again.
    first.rerender(<ProfileWidget user={new TilloUser({ uid: 'ann', profilePicture: 'https://pics.example/new.png' })} onTap={() => {}} />);
    expect(screen.getByRole('progressbar', { hidden: true })).toBeTruthy();
    first.unmount();

    // A cached picture's load arrives as soon as it is in the page, before the passive effects have run.
    function LoadsAtOnce(): ReactNode {
      const box = useRef<HTMLDivElement>(null);
      // A layout effect runs once the picture is in the page but before passive effects, so a load
      // listener added in `useEffect` would miss this event.
      useLayoutEffect(() => void box.current?.querySelector('img')?.dispatchEvent(new Event('load')), []);
      return (
        <div ref={box}>
          <ImageWidget imageUrl="https://pics.example/me.png" />
        </div>
      );
    }
    const cached = render(<LoadsAtOnce />);
    expect(shown(cached.container)).toBe(true);
    cached.unmount();

    // Loaded before the page took over its markup: no load event is heard at all.
    const complete = vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockReturnValue(true);
    // `complete` is also true for a picture that failed; a natural width above 0 is what marks it
    // as loaded. jsdom loads nothing, so both are faked.
    const natural = vi.spyOn(HTMLImageElement.prototype, 'naturalWidth', 'get').mockReturnValue(44);
    try {
      expect(shown(render(<ImageWidget imageUrl="https://pics.example/me.png" />).container)).toBe(true);
    } finally {
      // The spies sit on the prototype shared by all images, so leaving them would make pictures
      // in later tests look loaded at once.
      complete.mockRestore();
      natural.mockRestore();
    }
  });

  test('given a local file and an address, the profile picture shows the file', () => {
    const created = vi.fn(() => 'blob:local-picture');
    // jsdom has no object URLs, so both functions are supplied: one is called when the file is
    // shown, the other when the widget unmounts.
    URL.createObjectURL = created;
    URL.revokeObjectURL = vi.fn();
    const { container } = render(
      <ProfileImageWidget size={100} imageFile={new Blob(['x'], { type: 'image/png' })} imageUrl="https://example.com/a.png" />,
    );
    // Comparing the full list of sources also rules out that the address is drawn next to the
    // file.
    expect([...container.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual(['blob:local-picture']);
  });
});
