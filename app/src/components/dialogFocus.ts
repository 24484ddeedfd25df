// What every dialog does for keyboard and screen-reader users, as a directive on its box
// (`v-dialog-focus="cancel"`): the focus moves onto the box when it opens, so its label is read (or stays on
// the field inside that took it, which is read with the dialog's label); Tab and
// Shift+Tab stay among its controls; Escape does what its cancel control does (the value given, when it has
// one); and when it closes the focus goes back to where it was.
import type { Directive } from 'vue';

type Cancel = (() => void) | null | undefined;

const FOCUSABLE =
  'button:not([disabled]), a[href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

interface DialogState {
  cancel: Cancel;
  previous: Element | null;
  onKeydown: (e: KeyboardEvent) => void;
}

const states = new WeakMap<HTMLElement, DialogState>();
/** Open dialogs, oldest first; keys go to the newest one on screen (a page kept below another is not). */
const open: HTMLElement[] = [];

const onScreen = (el: HTMLElement): boolean => el.getClientRects().length > 0;
const answering = (): HTMLElement | undefined => [...open].reverse().find(onScreen);

function focusables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0);
}

function keepTabInside(box: HTMLElement, e: KeyboardEvent): void {
  const items = focusables(box);
  if (!items.length) {
    e.preventDefault();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && box.contains(active);
  if (e.shiftKey && (!inside || active === first || active === box)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (!inside || active === last)) {
    e.preventDefault();
    first.focus();
  }
}

/** Where the focus was before each dialog opened: taken before its fields mount, one of which may take it. */
const focusBefore = new WeakMap<HTMLElement, Element | null>();

export const vDialogFocus: Directive<HTMLElement, Cancel> = {
  beforeMount(box) {
    focusBefore.set(box, document.activeElement);
  },
  mounted(box, binding) {
    const state: DialogState = {
      cancel: binding.value,
      previous: focusBefore.get(box) ?? null,
      onKeydown: (e) => {
        if (answering() !== box) return;
        if (e.key === 'Tab') keepTabInside(box, e);
        else if (e.key === 'Escape' && state.cancel) {
          e.preventDefault();
          e.stopPropagation();
          state.cancel();
        }
      },
    };
    states.set(box, state);
    open.push(box);
    if (!box.hasAttribute('tabindex')) box.tabIndex = -1;
    // keydown on the document: a dialog whose focus was moved away still answers Escape and Tab
    document.addEventListener('keydown', state.onKeydown);
    // a field that asked for the focus (DialogField's autofocus) keeps it, so the phone's keyboard opens
    if (!box.contains(document.activeElement)) box.focus({ preventScroll: true });
  },
  updated(box, binding) {
    const state = states.get(box);
    if (state) state.cancel = binding.value;
  },
  beforeUnmount(box) {
    const state = states.get(box);
    if (!state) return;
    states.delete(box);
    open.splice(open.indexOf(box), 1);
    document.removeEventListener('keydown', state.onKeydown);
    const back = state.previous;
    if (back instanceof HTMLElement && back.isConnected && box.contains(document.activeElement)) back.focus({ preventScroll: true });
  },
};
