/* eslint-disable vue/one-component-per-file -- small hosts for the dialog */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref, type PropType, type Ref } from 'vue';
import Modal from './Modal.vue';
import { SERVICES, type Services } from '../core/app/injections';
import { createKeyHandlerList, type KeyHandler, type KeyHandlerList } from '../core/views/keys';
import { useViewEvents, type ViewNode } from '../core/views/events';
import { ISMOBILE } from '../core/platform/layout';

/**
 * Both are made anew before each test, so handlers left by one test cannot take keys in the next.
 */
let keys: KeyHandlerList;
let mainScreen: ReturnType<typeof vi.fn<KeyHandler>>;
const mounted: VueWrapper[] = [];

// The main screen's handler stands behind the dialogs: the tests read from its calls whether a key
// got past them. ISMOBILE is shared by the whole module and has to be reset here, or the phone
// test would change the layout of those after it.
beforeEach(() => {
  keys = createKeyHandlerList();
  mainScreen = vi.fn<KeyHandler>();
  keys.add(mainScreen, 'tail');
  ISMOBILE.value = false;
});
afterEach(() => {
  // splice(0) empties the list while handing over its wrappers, so none is unmounted a second time
  // by a later test. Unmounting comes before the body is cleared, while the nodes the components
  // remove are still in place.
  mounted.splice(0).forEach((w) => w.unmount());
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/**
 * A function, because keys gets its value in beforeEach: an object built while the module loads
 * would hold undefined. The cast is needed since a services object with nothing but keys does not
 * match the full type.
 */
const provide = () => ({ [SERVICES as symbol]: { keys } as unknown as Services });

/** Each content view's enclosing view, by its name. */
const enclosing = new Map<string, ViewNode | undefined>();

/** A view that fires an event from inside a dialog, as a nested grid's row would. */
const Content = defineComponent({
  props: { name: { type: String, required: true } },
  // The enclosing node is recorded during setup, so it can be looked up as soon as the content has
  // been rendered. The button fires 'action' with the view's name, which tells the opener's record
  // which dialog it came from.
  setup(props) {
    const { fire, node } = useViewEvents();
    enclosing.set(props.name, node.parent);
    return () =>
      h('button', { class: `fire-${props.name}`, onClick: () => fire('action', props.name) }, 'go');
  },
});

/**
 * The opener's node is filled in during setup, so it is there once mountOpener returns. The two
 * refs decide whether each dialog is rendered at all, and a test may also write them directly to
 * close one from outside.
 */
interface Flags {
  opener?: ViewNode;
  outer: Ref<boolean>;
  inner: Ref<boolean>;
  received: Array<[string, unknown]>;
}

/**
 * An opener with dialog "A"; a button inside A opens dialog "B" from A's content, as a nested grid
 * opens its details. Every event the opener receives is recorded.
 */
function mountOpener(
  options: { innerCloses?: boolean; outer?: Record<string, unknown>; bothShown?: boolean } = {},
) {
  // With bothShown the two dialogs appear in the first render; otherwise A and then B are opened
  // by clicks, each in a render of its own.
  const both = options.bothShown ?? false;
  const flags: Flags = { outer: ref(both), inner: ref(both), received: [] };
  const Opener = defineComponent({
    setup() {
      const events = useViewEvents();
      flags.opener = events.node;
      // Besides 'action', which the content fires, these are names a dialog might use for itself;
      // listening to them lets a test prove that none arrives. Only the first argument is kept,
      // and void makes the handler return undefined instead of the new length.
      for (const name of [
        'close',
        'toggleFullScreen',
        'onpanstart',
        'onpan',
        'action',
        'cmdCloseOnBackgroundTap',
      ])
        events.on(name, (...args: unknown[]) => void flags.received.push([name, args[0]]));
      return () => [
        h('button', { class: 'opener', onClick: () => (flags.outer.value = true) }, 'open A'),
        flags.outer.value
          ? h(
              Modal,
              {
                show: flags.outer.value,
                'onUpdate:show': (v: boolean) => (flags.outer.value = v),
                title: 'A',
                ...options.outer,
              },
              {
                // B is created in A's slot, so it belongs to A's content in the component tree,
                // and taking A away takes B away with it even while the inner flag is still true.
                default: () => [
                  h(Content, { name: 'in-a' }),
                  h(
                    'button',
                    { class: 'open-b', onClick: () => (flags.inner.value = true) },
                    'open B',
                  ),
                  flags.inner.value
                    ? h(
                        Modal,
                        {
                          show: flags.inner.value,
                          'onUpdate:show': (v: boolean) => (flags.inner.value = v),
                          title: 'B',
                          closeOnBackgroundTap: options.innerCloses ?? true,
                        },
                        { default: () => h(Content, { name: 'in-b' }) },
                      )
                    : null,
                ],
              },
            )
          : null,
      ];
    },
  });
  // The host has to be attached to the document: a detached element cannot take focus, and clicks
  // on it would not bubble to the body.
  const wrapper = mount(Opener, { attachTo: document.body, global: { provide: provide() } });
  mounted.push(wrapper);
  return { wrapper, flags };
}

/**
 * querySelectorAll gives document order, so with both open index 0 is A and index 1 is B. The
 * tests rely on this when they pick a dialog by number.
 */
const dialogs = () => [...document.querySelectorAll<HTMLElement>('[role="dialog"]')];
const titles = () => dialogs().map((d) => d.querySelector('.modal-title')?.textContent);
const $ = <T extends HTMLElement = HTMLElement>(selector: string) =>
  document.querySelector<T>(selector)!;

/**
 * The first tick lets the changed flag render; the second covers work that was itself put off
 * until after that render, such as moving focus.
 */
async function click(el: Element) {
  (el as HTMLElement).click();
  await nextTick();
  await nextTick();
}

/**
 * Hands Escape straight to the handler list without a DOM event, so no window listener has to be
 * installed.
 */
async function escape() {
  keys.deliverEscape();
  await nextTick();
  await nextTick();
}

describe('Escape through the key-handler list', () => {
  it('closes the newest dialog first, then the older one, then reaches the main screen', async () => {
    const { flags } = mountOpener();
    await click($('.opener'));
    await click($('.open-b'));
    expect(titles()).toEqual(['A', 'B']);

    // One press closes one dialog: the first sets the inner flag to false, the second the outer
    // one, and the third finds no dialog left and goes through to the main screen.
    await escape();
    expect([flags.outer.value, flags.inner.value]).toEqual([true, false]);
    expect(titles()).toEqual(['A']);
    await escape();
    expect(flags.outer.value).toBe(false);
    expect(dialogs()).toEqual([]);
    expect(mainScreen).not.toHaveBeenCalled();

    await escape();
    expect(mainScreen).toHaveBeenCalledTimes(1);
  });

  it('a dialog that does not close by Escape still swallows it; its close button closes it', async () => {
    const { flags } = mountOpener({ innerCloses: false });
    await click($('.opener'));
    await click($('.open-b'));
    // Pressed twice because B must neither close nor pass the key down to A: both flags stay true
    // and the main screen hears nothing.
    await escape();
    await escape();
    expect([flags.outer.value, flags.inner.value]).toEqual([true, true]);
    expect(mainScreen).not.toHaveBeenCalled();

    // B's own button works although Escape does not. With B gone, A is the newest dialog again,
    // and it closes by Escape because innerCloses applies to B alone.
    await click(dialogs()[1].querySelector('button[aria-label="Close"]')!);
    expect(titles()).toEqual(['A']);
    await escape();
    expect(dialogs()).toEqual([]);
    expect(mainScreen).not.toHaveBeenCalled();
  });

  it('a dialog shown together with one inside it gets Escape and focus after the inner one', async () => {
    // When both are mounted in one render, Vue runs the inner component's mounted hook before the
    // outer one's. An order taken from those hooks alone would put A on top, so this case pins B
    // as the one that gets the key and the focus first.
    const { flags } = mountOpener({ bothShown: true });
    await nextTick();
    await nextTick();
    expect(titles()).toEqual(['A', 'B']);
    expect(document.activeElement).toBe(dialogs()[1]);
    await escape();
    expect([flags.outer.value, flags.inner.value]).toEqual([true, false]);
    expect(document.activeElement).toBe(dialogs()[0]);
  });

  // The field had focus when both dialogs appeared, yet it must not get it back from B while A is
  // still open. Focus goes from B to A on the first Escape and from A to the field on the second.
  it('shown together while a field behind had focus, the inner one gives focus to the outer one', async () => {
    const field = document.createElement('input');
    document.body.appendChild(field);
    field.focus();
    const { flags } = mountOpener({ bothShown: true });
    await nextTick();
    await nextTick();
    expect(document.activeElement).toBe(dialogs()[1]);
    await escape();
    expect(flags.inner.value).toBe(false);
    expect(document.activeElement).toBe(dialogs()[0]);
    await escape();
    expect(document.activeElement).toBe(field);
    field.remove();
  });

  it('other keys pass the dialogs untouched', async () => {
    mountOpener();
    await click($('.opener'));
    await click($('.open-b'));
    // A press whose stopped is false was claimed by no handler. The dialogs were opened by clicks,
    // so the single call counted on the main screen is this key.
    const press = keys.deliver('a', 65);
    expect(press.stopped).toBe(false);
    expect(mainScreen).toHaveBeenCalledTimes(1);
    expect(dialogs()).toHaveLength(2);
  });

  it('a window Escape is kept from doing anything else', async () => {
    // listen returns the function that takes the window listener off again. It is called before
    // the first expectation, so a failing one leaves no listener behind for later tests.
    const stop = keys.listen(window);
    mountOpener();
    await click($('.opener'));
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false whatever the handler did.
    const event = new KeyboardEvent('keydown', { key: 'Escape', keyCode: 27, cancelable: true });
    window.dispatchEvent(event);
    stop();
    expect(event.defaultPrevented).toBe(true);
    await nextTick();
    expect(dialogs()).toEqual([]);
  });
});

describe('events and scope', () => {
  it("the dialog's own events never reach the opener; its content's events do", async () => {
    const { flags } = mountOpener();
    await click($('.opener'));
    await click($('.open-b'));
    await click($('.fire-in-b'));
    await click($('.fire-in-a'));
    // From here on the dialogs act for themselves: B goes full screen and closes, then A closes.
    // None of this may show up in the record, which must hold just the two actions fired before.
    await click(dialogs()[1].querySelector('button[aria-label="Full screen"]')!);
    await click(dialogs()[1].querySelector('button[aria-label="Close"]')!);
    await click(dialogs()[0].querySelector('button[aria-label="Close"]')!);
    expect(dialogs()).toEqual([]);
    // Content in B hangs under the opener too, not under A: both actions arrive there.
    expect(flags.received).toEqual([
      ['action', 'in-b'],
      ['action', 'in-a'],
    ]);
    // Compared by identity: the node that encloses each content is the opener's own, so a dialog
    // puts no node of its own in between.
    expect(enclosing.get('in-a')).toBe(flags.opener);
    expect(enclosing.get('in-b')).toBe(flags.opener);
  });
});

/** A single dialog bound to a flag, with any other properties. */
function mountOne(props: Record<string, unknown> = {}, slot = 'content') {
  // Starts as true, so the dialog is there from the first render. Its update event writes the
  // flag, and the host then drops the dialog altogether.
  const shown = ref(true);
  const Host = defineComponent({
    props: { extra: { type: Object as PropType<Record<string, unknown>>, default: () => ({}) } },
    // The given properties are spread last, so a test can add to the defaults or replace them.
    setup() {
      return () =>
        shown.value
          ? h(
              Modal,
              { show: shown.value, 'onUpdate:show': (v: boolean) => (shown.value = v), ...props },
              { default: () => h('p', { class: 'content' }, slot) },
            )
          : null;
    },
  });
  const wrapper = mount(Host, { attachTo: document.body, global: { provide: provide() } });
  mounted.push(wrapper);
  return { wrapper, shown };
}

describe('closing', () => {
  // The second column is the closeOnBackgroundTap value, the third what the flag must be after the
  // tap: true closes and leaves false, false leaves it true.
  it.each([
    ['closes it', true, false],
    ['does not close it without closeOnBackgroundTap', false, true],
  ])('a tap on the dimming layer %s, and goes no further', async (_what, closes, stays) => {
    const { shown } = mountOne({ closeOnBackgroundTap: closes });
    // The dialogs are drawn inside the body, so a click that bubbled out of the dimming layer
    // would reach this listener. It must stay silent in both rows, also when the tap closes
    // nothing.
    const outside = vi.fn();
    document.body.addEventListener('click', outside);
    await nextTick();
    const overlay = $('.modal-overlay');
    await click(overlay);
    expect(shown.value).toBe(stays);
    expect(outside).not.toHaveBeenCalled();
  });

  it('a long press on the dimming layer is no tap', async () => {
    const { shown } = mountOne();
    await nextTick();
    const overlay = $('.modal-overlay');
    // The press and its click are dispatched at once, and the click is then dated 800 ms ahead.
    // timeStamp is a read-only getter of Event, so an own property has to be defined over it; the
    // test thus needs no real wait.
    overlay.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    const late = new MouseEvent('click', { bubbles: true, cancelable: true });
    Object.defineProperty(late, 'timeStamp', { value: performance.now() + 800 });
    overlay.dispatchEvent(late);
    await nextTick();
    expect(shown.value).toBe(true);
  });

  it('without showOverlay there is no dimming layer', async () => {
    mountOne({ showOverlay: false });
    await nextTick();
    expect(document.querySelector('.modal-overlay')).toBeNull();
    // aria-modal tells assistive tools that the rest of the page is out of reach, which does not
    // hold when nothing covers it.
    expect(dialogs()[0].getAttribute('aria-modal')).toBeNull();
  });

  it('without a header, a close button at the top right closes it even without closeOnBackgroundTap', async () => {
    const { shown } = mountOne({ showHeader: false, closeOnBackgroundTap: false, title: 'Quiet' });
    await nextTick();
    expect(document.querySelector('.modal-header')).toBeNull();
    const dialog = dialogs()[0];
    // With no header there is no title element to refer to, so the title is given directly as the
    // label.
    expect(dialog.getAttribute('aria-label')).toBe('Quiet');
    const button = dialog.querySelector<HTMLElement>('.modal-body > button[aria-label="Close"]')!;
    expect(button.classList.contains('modal-close-fixed')).toBe(true);
    // closeOnBackgroundTap is false, so Escape leaves the dialog open, and the button has to work
    // independently of that setting.
    await escape();
    expect(shown.value).toBe(true);
    await click(button);
    expect(shown.value).toBe(false);
    expect(dialogs()).toEqual([]);
  });
});

describe('header and layout', () => {
  it('is a dialog labelled by its title, drawn in the one layer at the end of the body', async () => {
    const { wrapper } = mountOne({ title: 'A very long title of a details dialog' });
    await nextTick();
    const dialog = dialogs()[0];
    // Follows the id from aria-labelledby to its element, which fails if the two ids do not match.
    const title = document.getElementById(dialog.getAttribute('aria-labelledby')!)!;
    expect(title.textContent).toBe('A very long title of a details dialog');
    expect(dialog.parentElement?.id).toBe('dialog-layer');
    expect(dialog.parentElement?.parentElement).toBe(document.body);
    // The dialog is drawn outside its host's own element, in the shared layer, so a search within
    // the wrapper's element would not find it.
    expect(wrapper.element.contains(dialog)).toBe(false);
    expect(dialog.querySelector('.modal-body .content')?.textContent).toBe('content');
  });

  it('places itself from the caller style in em and percentages of the window', async () => {
    mountOne({
      style: { height: '44em', width: '34em', left: 'calc(50% - 17em)', top: 'calc(50% - 22em)' },
      bodystyle: 'padding: 3px',
      class: 'extra',
    });
    await nextTick();
    const dialog = dialogs()[0];
    // clientWidth is 0 in a test DOM that does no layout; the window's inner size is used then.
    const W = document.documentElement.clientWidth || window.innerWidth;
    const H = document.documentElement.clientHeight || window.innerHeight;
    // An em counts 14 px: 34 em are 476 and 44 em are 616. The offsets are half the window less 17
    // × 14 = 238 and 22 × 14 = 308.
    expect(dialog.style.width).toBe('476px');
    expect(dialog.style.height).toBe('616px');
    expect(dialog.style.left).toBe(`${W / 2 - 238}px`);
    expect(dialog.style.top).toBe(`${H / 2 - 308}px`);
    expect(dialog.classList.contains('extra')).toBe(true);
    expect(dialog.querySelector<HTMLElement>('.modal-body')!.style.padding).toBe('3px');
  });

  it('on the phone layout spans the window and has no full-screen button', async () => {
    ISMOBILE.value = true;
    const outputs: Record<string, unknown> = {};
    const record = (name: string) => (v: unknown) => (outputs[name] = v);
    mountOne({
      'onUpdate:left': record('left'),
      'onUpdate:width': record('width'),
      'onUpdate:top': record('top'),
      'onUpdate:ISMOBILE': record('ISMOBILE'),
    });
    await nextTick();
    const W = document.documentElement.clientWidth || window.innerWidth;
    const dialog = dialogs()[0];
    expect(dialog.style.left).toBe('0px');
    expect(dialog.style.width).toBe(`${W}px`);
    // top is recorded too, but must be missing: the default box takes 10 % + 80 % of the height,
    // and with the 45 px bar it passes the window's end only below 450 px. So the side keeps its
    // value and no update is sent.
    expect(outputs).toEqual({ ISMOBILE: true, left: 0, width: W });
    expect(dialog.querySelector('button[aria-label="Full screen"]')).toBeNull();
  });

  it('full screen and back restores the geometry; the animation ends after 300 ms', async () => {
    // Faked before mounting, so that the dialog's timers are under the test's control and can be
    // counted. Vue's nextTick rests on promises, so awaiting it still works.
    vi.useFakeTimers();
    const full: unknown[] = [];
    const { wrapper } = mountOne({
      style: 'left: 20px; top: 60px; width: 300px; height: 200px',
      'onUpdate:isFullScreen': (v: unknown) => full.push(v),
    });
    await nextTick();
    const dialog = dialogs()[0];
    const geometry = () => [
      dialog.style.left,
      dialog.style.top,
      dialog.style.width,
      dialog.style.height,
    ];
    const before = geometry();
    const W = document.documentElement.clientWidth || window.innerWidth;
    const H = document.documentElement.clientHeight || window.innerHeight;

    await click(dialog.querySelector('button[aria-label="Full screen"]')!);
    expect(geometry()).toEqual(['0px', '45px', `${W}px`, `${H - 45}px`]);
    expect(dialog.classList.contains('modal-animating')).toBe(true);
    expect(dialog.classList.contains('modal-full-screen')).toBe(true);
    // 299 ms and then one more pin the end of the animation to exactly 300 ms.
    vi.advanceTimersByTime(299);
    await nextTick();
    expect(dialog.classList.contains('modal-animating')).toBe(true);
    vi.advanceTimersByTime(1);
    await nextTick();
    expect(dialog.classList.contains('modal-animating')).toBe(false);

    // Leaving full screen starts the animation again, so a timer is pending when the wrapper is
    // unmounted below.
    await click(dialog.querySelector('button[aria-label="Leave full screen"]')!);
    expect(geometry()).toEqual(before);
    expect(full).toEqual([true, false]);

    // Removed while its timer is pending: nothing is left running.
    wrapper.unmount();
    // Already unmounted by hand, so the list is emptied to keep afterEach from doing it again.
    mounted.splice(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('focus', () => {
  it('moves into each dialog as it opens and back to what opened it as it closes', async () => {
    mountOpener();
    const opener = $('.opener');
    // Focused by hand because click() called from a script does not move focus as a real press
    // does; without it the dialog would have no opener to return to.
    opener.focus();
    await click(opener);
    const [a] = dialogs();
    expect(document.activeElement).toBe(a);

    const openB = $('.open-b');
    openB.focus();
    await click(openB);
    expect(document.activeElement).toBe(dialogs()[1]);

    await escape();
    expect(document.activeElement).toBe(openB);
    await escape();
    expect(document.activeElement).toBe(opener);
  });

  it('when both close at once, focus goes back to what opened the outer one', async () => {
    const { flags } = mountOpener();
    const opener = $('.opener');
    opener.focus();
    await click(opener);
    $('.open-b').focus();
    await click($('.open-b'));
    // Closes A from outside while the inner flag stays true, so B goes with it. The button that
    // opened B lies in A's content and vanishes too, which leaves the opener as the place for
    // focus to return to.
    flags.outer.value = false;
    await nextTick();
    await nextTick();
    expect(dialogs()).toEqual([]);
    expect(document.activeElement).toBe(opener);
  });

  it('does not take focus back from something the user moved to meanwhile', async () => {
    // Without a dimming layer the page behind stays usable, so the user can move to another field
    // while the dialog is open.
    const { flags } = mountOpener({ outer: { showOverlay: false } });
    const opener = $('.opener');
    opener.focus();
    await click(opener);
    const elsewhere = document.createElement('input');
    document.body.appendChild(elsewhere);
    elsewhere.focus();
    flags.outer.value = false;
    await nextTick();
    await nextTick();
    expect(document.activeElement).toBe(elsewhere);
  });
});
