// A screen toolkit for unit tests: pages render into the document without animation, dialogs wait
// in a queue until the test closes them, and everything shown is recorded.
import type { Route } from '../routes';
import { routeOf, type ActionButton, type PageContext, type PageDefinition, type PageHandle, type Picker, type Ui } from './ui';

export interface ShownDialog {
  kind: 'alert' | 'confirm' | 'message';
  title: string;
  text: string;
  onOk?: () => void;
  onCancel?: () => void;
}

export interface FakeUi extends Ui {
  /** dialogs in the order raised; the first is the one on screen */
  dialogs: ShownDialog[];
  /** every page opened */
  opened: { route: Route; context: PageContext }[];
  stack: (PageHandle & { route: Route })[];
  sheet: readonly ActionButton[] | undefined;
  /** every toast shown */
  toasts: string[];
  /** the picture shown full screen, until `closePhoto` */
  photoShown: { address: string; title: string } | undefined;
  closePhoto(): void;
  /** close the dialog on screen with OK (or Cancel), running its action */
  closeDialog(choice?: 'ok' | 'cancel'): ShownDialog;
  openPicker(): void;
  /** register empty pages under these routes, for pages of other subsystems that a test only opens */
  stubPages(...routes: Route[]): void;
}

export function fakeUi(container: HTMLElement = document.body): FakeUi {
  const pages = new Map<Route, PageDefinition>();
  let indicator = false;
  let panel = false;
  let pickerIsOpen = false;
  let photoClosed: (() => void) | undefined;

  const show = (page: PageHandle & { route: Route }) => {
    const def = pages.get(page.route);
    def?.onBeforeIn?.(page);
    def?.onAfterIn?.(page);
  };

  const leave = () => {
    const left = ui.stack.pop();
    if (left) pages.get(left.route)?.onRemove?.(left);
    left?.el.remove();
    const top = ui.stack.at(-1);
    if (top) show(top);
  };

  const ui: FakeUi = {
    dialogs: [],
    opened: [],
    stack: [],
    sheet: undefined,
    toasts: [],
    photoShown: undefined,

    addPages(defs) {
      for (const def of defs) pages.set(routeOf(def), def);
    },
    start() {
      const first = container.querySelector<HTMLElement>('.page[data-name]');
      if (first) {
        const page = { name: first.dataset.name!, route: first.dataset.name! as Route, el: first, context: {} };
        ui.stack.push(page);
        pages.get(page.route)?.onInit?.(page);
        show(page);
      }
    },
    openPage(route, context = {}) {
      const def = pages.get(route);
      if (!def) throw new Error(`No page "${route}" is installed`);
      ui.opened.push({ route, context });
      const holder = document.createElement('div');
      holder.innerHTML = def.markup;
      const el = holder.firstElementChild as HTMLElement;
      container.append(el);
      const page = { name: def.name, route, el, context };
      ui.stack.push(page);
      def.onInit?.(page);
      show(page);
    },
    back() {
      const current = ui.stack.at(-1);
      const guard = current && pages.get(current.route)?.onBeforeBack;
      // A later leave goes back from that page only if it is still the one in view.
      if (current && guard && !guard(current, () => ui.stack.at(-1) === current && leave())) return;
      leave();
    },
    currentPage: () => ui.stack.at(-1)?.name ?? '',

    alert(text, title, onClose) {
      ui.dialogs.push({ kind: 'alert', title, text, onOk: onClose });
    },
    confirm(text, title, onOk, onCancel) {
      ui.dialogs.push({ kind: 'confirm', title, text, onOk, onCancel });
    },
    message(text) {
      ui.dialogs.push({ kind: 'message', title: '', text });
    },
    closeDialog(choice = 'ok') {
      const shown = ui.dialogs.shift();
      if (!shown) throw new Error('No dialog is open');
      (choice === 'ok' ? shown.onOk : shown.onCancel)?.();
      return shown;
    },

    showIndicator: () => void (indicator = true),
    hideIndicator: () => void (indicator = false),
    indicatorShown: () => indicator,

    openPanel: () => void (panel = true),
    closePanel: () => void (panel = false),
    panelOpen: () => panel,

    actions(buttons) {
      ui.sheet = buttons;
    },
    actionsOpen: () => ui.sheet !== undefined,
    closeActions: () => void (ui.sheet = undefined),

    picker(item, options = {}): Picker {
      const select = item.querySelector('select')!;
      // happy-dom keeps `selectedOptions` from the first choice; the index follows every one.
      const label = () => select.options[select.selectedIndex]?.textContent ?? '';
      select.addEventListener('change', () => options.onChange?.(select.value, label()));
      // A tap on the row stands for opening the picker.
      item.addEventListener('click', () => options.onOpen?.());
      return {
        value: () => select.value,
        label,
        setValue(value, shown) {
          if (![...select.options].some((o) => o.value === value)) select.append(new Option(shown ?? value, value));
          select.value = value;
          // As the toolkit's picker does, a choice set from code is announced too.
          select.dispatchEvent(new Event('change'));
        },
      };
    },
    stubPages(...routes) {
      ui.addPages(routes.map((route) => ({ name: route, markup: `<div class="page" data-name="${route}"></div>` })));
    },
    openPicker: () => void (pickerIsOpen = true),
    pickerOpen: () => pickerIsOpen,
    closePicker: () => void (pickerIsOpen = false),

    openPopup: (popup) => void popup.classList.add('modal-in'),
    closePopup: (popup) => void popup.classList.remove('modal-in'),
    openedPopup: () => container.querySelector<HTMLElement>('.popup.modal-in') ?? undefined,

    lazyPicture(img, src, fallback) {
      img.addEventListener('error', () => (img.src = fallback), { once: true });
      img.src = src;
    },

    toast: (text) => void ui.toasts.push(text),
    photo(address, title, onClosed) {
      ui.photoShown = { address, title };
      photoClosed = onClosed;
    },
    closePhoto() {
      ui.photoShown = undefined;
      photoClosed?.();
      photoClosed = undefined;
    },
  };
  return ui;
}
