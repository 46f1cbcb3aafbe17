// The screen toolkit in a browser: Framework7 (lite core plus the components the app uses), in its
// Material theme, with swipe-back off.
import Framework7 from 'framework7/lite';
import Actions from 'framework7/components/actions';
import Dialog from 'framework7/components/dialog';
import Input from 'framework7/components/input';
import Panel from 'framework7/components/panel';
import Popup from 'framework7/components/popup';
import Preloader from 'framework7/components/preloader';
import Searchbar from 'framework7/components/searchbar';
import SmartSelect from 'framework7/components/smart-select';
import Toast from 'framework7/components/toast';
import Toggle from 'framework7/components/toggle';
import 'framework7/css';
import 'framework7/components/actions/css';
import 'framework7/components/checkbox/css';
import 'framework7/components/dialog/css';
import 'framework7/components/input/css';
import 'framework7/components/panel/css';
import 'framework7/components/popup/css';
import 'framework7/components/preloader/css';
import 'framework7/components/radio/css';
import 'framework7/components/searchbar/css';
import 'framework7/components/smart-select/css';
import 'framework7/components/toast/css';
import 'framework7/components/toggle/css';
import 'framework7/components/card/css';
import 'framework7/components/form/css';
import { PRIMARY_COLOUR } from '../theme';
import { escapeHtml } from './escape';
import { routeOf, type ActionButton, type PageContext, type PageDefinition, type PageHandle, type Picker, type PickerOptions, type Ui } from './ui';

// The lite core carries none of these components. They must be registered before an app is
// constructed, or `app.dialog`, `app.actions` and the others used below would not exist.
Framework7.use([Actions, Dialog, Input, Panel, Popup, Preloader, Searchbar, SmartSelect, Toast, Toggle]);

type F7 = InstanceType<typeof Framework7>;
interface F7Page {
  name: string;
  el: HTMLElement;
  route?: { path?: string };
}

/**
 * The returned methods share the variables below. Call `addPages` before `start`, which turns the
 * registered pages into routes once; `app` and `view` stay undefined until then.
 */
export function framework7Ui(root: HTMLElement): Ui {
  const pages = new Map<string, PageDefinition>();
  // Keyed by element, so two open pages of the same route keep separate contexts, and an entry can
  // be collected along with its page.
  const contexts = new WeakMap<HTMLElement, PageContext>();
  // Carries the context from `openPage` to the `onInit` of the page it creates.
  let pendingContext: PageContext = {};
  let app: F7 | undefined;
  let view:
    | { router: { navigate(url: string, options?: { animate?: boolean }): void; back(): void; currentPageEl?: HTMLElement; allowPageChange: boolean } }
    | undefined;
  /** a page's onBeforeBack said to go after all: the next step back is not asked again */
  let leaving = false;
  let indicator = false;
  let sheet: { open(): void; close(): void; destroy(): void; opened: boolean } | undefined;
  let openPicker: { close(): void } | undefined;

  // Turns a call made before `start` into a clear error.
  const f7 = (): F7 => {
    if (!app) throw new Error('The screen toolkit has not started');
    return app;
  };

  const handle = (page: F7Page): PageHandle => ({
    name: page.name,
    el: page.el,
    context: contexts.get(page.el) ?? {},
  });

  // Storing the context comes before the page's own `onInit`, which reads it through `handle`.
  // Clearing it afterwards keeps a later page from inheriting it.
  const dispatch = (event: 'onInit' | 'onBeforeIn' | 'onAfterIn' | 'onRemove') => (page: F7Page) => {
    if (event === 'onInit') {
      contexts.set(page.el, pendingContext);
      pendingContext = {};
    }
    // A path of `/chat/` gives `chat`. A path of `/`, or none, leaves nothing after the slashes
    // go, so the page name is used.
    const route = page.route?.path?.replace(/\//g, '') || page.name;
    pages.get(route)?.[event]?.(handle(page));
  };

  // Escaping comes before the line breaks are put in; the other way round, the `<br>` tags would
  // themselves be escaped and shown as text.
  const dialog = (title: string, text: string, buttons: { text: string; onClick?: () => void; strong?: boolean }[]) => {
    f7()
      .dialog.create({
        title: title ? escapeHtml(title) : undefined,
        text: escapeHtml(text).replace(/\n/g, '<br>'),
        buttons: buttons.map((b) => ({ text: b.text, strong: b.strong, onClick: () => b.onClick?.() })),
        destroyOnClose: true,
      })
      .open();
  };

  /** Going back from a page asks the page first; going on to another page does not. */
  const beforeBack =
    (guard: NonNullable<PageDefinition['onBeforeBack']>) =>
    ({ resolve, reject, direction }: { resolve: Function; reject: Function; direction?: string }) => {
      const el = view?.router.currentPageEl;
      // Permission lasts for one step: `leaving` is cleared here, so the next step back asks
      // again.
      if (direction !== 'backward' || leaving || !el) {
        leaving = false;
        resolve();
        return;
      }
      // A true result from the guard lets this step go ahead. A false one holds the page, and the
      // guard can call the function it was given later, for instance once the user has confirmed.
      const stays = !guard({ name: el.dataset.name ?? '', el, context: contexts.get(el) ?? {} }, () => {
        // By the time the answer comes another page may be showing, and going back would then
        // close the wrong one.
        if (view?.router.currentPageEl !== el) return;
        // Set before `back()`, because that call comes through this same check again.
        leaving = true;
        view.router.back();
      });
      if (!stays) return resolve();
      reject();
      // A refused step back leaves the router locked otherwise.
      view!.router.allowPageChange = true;
    };

  return {
    // A later definition with the same route replaces the earlier one.
    addPages(defs) {
      for (const def of defs) pages.set(routeOf(def), def);
    },

    start() {
      // Constructed with `init: false` so that `setColors` can be replaced before `init()` runs. A
      // page without `onBeforeBack` gets no `beforeLeave` and is left without asking.
      app = new Framework7({
        el: root as unknown as string,
        theme: 'md',
        colors: { primary: PRIMARY_COLOUR },
        routes: [...pages].map(([route, def]) => ({ path: `/${route}/`, content: def.markup, beforeLeave: def.onBeforeBack && beforeBack(def.onBeforeBack) })),
        dialog: { buttonOk: 'OK', buttonCancel: 'Cancel' },
        // The phone's own setting: the `.dark` rules of the toolkit and of the app follow it.
        darkMode: 'auto',
        panel: { swipe: false },
        init: false,
      });
      // The colour variables are in the stylesheet already (worked out at build time, main.ts).
      (app as unknown as { setColors(): void }).setColors = () => undefined;
      app.init();
      // The handlers are attached before the view is created, so that events of its first page
      // reach them too.
      app.on('pageInit', dispatch('onInit'));
      app.on('pageBeforeIn', dispatch('onBeforeIn'));
      app.on('pageAfterIn', dispatch('onAfterIn'));
      app.on('pageBeforeRemove', dispatch('onRemove'));
      // Holds whichever smart select is open, for `pickerOpen` and `closePicker`.
      app.on('smartSelectOpened', (ss: { close(): void }) => (openPicker = ss));
      app.on('smartSelectClosed', () => (openPicker = undefined));
      view = app.views.create(root.querySelector<HTMLElement>('.view-main')!, {
        url: '/',
        mdSwipeBack: false,
        browserHistory: false,
        animate: true,
      }) as unknown as typeof view;
    },

    openPage(route, context = {}) {
      // Unit tests throw here (fakeUi); on a phone a missing page must not break the dialog or tap
      // that asked for it.
      if (!pages.has(route)) {
        console.error(`No page "${route}" is installed`);
        // Leaves before the context is stored, so a failed request cannot pass its context to the
        // next page opened.
        return;
      }
      // Must be in place before `navigate`, which leads to the `pageInit` that takes it.
      pendingContext = context;
      // The start screen gives way to the first real page at once: on a slow phone its entry
      // animation would hold up the start by half a second.
      view!.router.navigate(`/${route}/`, { animate: view!.router.currentPageEl?.dataset.name !== 'index' });
    },

    // Still subject to the page's `onBeforeBack`.
    back: () => view!.router.back(),

    currentPage: () => view?.router.currentPageEl?.dataset.name ?? '',

    alert(text, title, onClose) {
      dialog(title, text, [{ text: 'OK', onClick: onClose, strong: true }]);
    },

    confirm(text, title, onOk, onCancel) {
      dialog(title, text, [{ text: 'Cancel', onClick: onCancel }, { text: 'OK', onClick: onOk, strong: true }]);
    },

    message(text) {
      dialog('', text, [{ text: 'OK', strong: true }]);
    },

    showIndicator() {
      // A flag and not a count: after two shows, a single hide makes `indicatorShown` false.
      indicator = true;
      f7().preloader.show();
    },
    hideIndicator() {
      indicator = false;
      f7().preloader.hide();
    },
    indicatorShown: () => indicator,

    openPanel: () => void f7().panel.open('.panel-left'),
    closePanel: () => void f7().panel.close('.panel-left'),
    panelOpen: () => Boolean(f7().panel.get('.panel-left')?.opened),

    actions(buttons: readonly ActionButton[]) {
      if (sheet?.opened) sheet.close();
      // The toolkit takes groups of buttons, hence the nested array with a single group.
      const created = f7().actions.create({
        convertToPopover: false,
        buttons: [
          buttons.map((b) => ({
            text: escapeHtml(b.text),
            // The toolkit's bold is `strong` (its Material weight, 500, is raised to 600 in styles.css).
            strong: b.style === 'bold',
            color: b.style === 'red' ? 'red' : undefined,
            onClick: () => b.onClick?.(),
          })),
        ],
        // Each sheet goes once closed; one opened from another's button outlives the first one's closing.
        on: {
          closed: () => {
            // If a button of sheet A opens sheet B, `sheet` is already B when A reports closed;
            // clearing it unconditionally would lose track of B.
            if (sheet === (created as unknown)) sheet = undefined;
            // Deferred so that the toolkit finishes its own closing work before the sheet is
            // destroyed.
            setTimeout(() => created.destroy());
          },
        },
      });
      sheet = created as unknown as typeof sheet;
      created.open();
    },
    actionsOpen: () => Boolean(sheet?.opened),
    closeActions: () => sheet?.close(),

    // The item must contain a `<select>`, which holds the value; the toolkit supplies the popup
    // and the text shown in the row.
    picker(item: HTMLElement, options: PickerOptions = {}): Picker {
      const select = item.querySelector('select')!;
      const smart = f7().smartSelect.create({
        el: item,
        openIn: 'popup',
        closeOnSelect: true,
        searchbar: Boolean(options.searchPlaceholder),
        searchbarPlaceholder: options.searchPlaceholder,
        pageTitle: options.title,
        popupCloseLinkText: 'Close',
        setValueText: true,
        on: { open: () => options.onOpen?.() },
      });
      // Read at each call, since `setValue` can add options later.
      const label = () => select.selectedOptions[0]?.textContent ?? '';
      select.addEventListener('change', () => options.onChange?.(select.value, label()));
      return {
        value: () => select.value,
        label,
        setValue(value, shown) {
          // A select cannot take a value it has no option for. `setValue('7', 'Seven')` on a list
          // without 7 first appends an option labelled Seven; without `shown`, the value is its
          // own label.
          if (![...select.options].some((o) => o.value === value)) {
            select.append(new Option(shown ?? value, value));
          }
          smart.setValue(value);
          // Comes after `setValue`, which writes the row text itself. For an existing option this
          // changes the row only; `label()` still returns the option's text.
          if (shown !== undefined) smart.valueEl.textContent = shown;
        },
      };
    },
    pickerOpen: () => openPicker !== undefined,
    closePicker: () => openPicker?.close(),

    openPopup: (popup) => void f7().popup.open(popup),
    closePopup: (popup) => void f7().popup.close(popup),
    // A picker's popup does not count here; `pickerOpen` tells about that one.
    openedPopup: () => root.querySelector<HTMLElement>('.popup.modal-in:not(.smart-select-popup)') ?? undefined,

    lazyPicture(img, src, fallback) {
      img.loading = 'lazy';
      img.classList.add('lazy-picture');
      img.addEventListener('load', () => img.classList.add('lazy-loaded'), { once: true });
      // Runs once, so a fallback that fails as well does not set off an endless loop. The load
      // listener is still waiting then, and marks the fallback when it loads.
      img.addEventListener(
        'error',
        () => {
          img.src = fallback;
        },
        { once: true },
      );
      // Set last, so that the listeners and lazy loading are in place before the request can
      // start.
      img.src = src;
    },

    toast(text) {
      const toast = f7().toast.create({ text: escapeHtml(text), position: 'bottom', closeTimeout: 2500, destroyOnClose: true });
      toast.el.setAttribute('role', 'status');
      toast.open();
    },

    photo(address, title, onClosed) {
      // Returns before the picture is open, as the module loads asynchronously.
      void import('./photoBrowser').then(({ openPhoto }) => openPhoto(f7(), address, title, onClosed));
    },
  };
}
