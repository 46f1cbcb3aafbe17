// The screen toolkit as the subsystems see it. One browser implementation over Framework7
// (framework7Ui.ts) and one fake for unit tests (fakeUi.ts).
import type { Route } from '../routes';

/** Values a page is opened with (a PIN, a picture address, …). */
export type PageContext = Readonly<Record<string, string>>;

export interface PageHandle {
  name: string;
  el: HTMLElement;
  context: PageContext;
}

interface PageParts {
  markup: string;
  /** the page was created and is in the DOM */
  onInit?(page: PageHandle): void;
  /** the page is about to come into view (also when going back to it) */
  onBeforeIn?(page: PageHandle): void;
  /** the page's entry animation has ended (also when going back to it) */
  onAfterIn?(page: PageHandle): void;
  /**
   * the user goes back from the page (its back control, the back key): false keeps the page in
   * view, and `leave` goes back later (after a confirmation, say)
   */
  onBeforeBack?(page: PageHandle, leave: () => void): boolean;
  /** the page is about to leave the DOM for good: what it follows stops */
  onRemove?(page: PageHandle): void;
}

/**
 * A page of the navigation stack: its markup (one `.page` element with `data-name`) and its events,
 * opened by its route, which is its name (`data-name`) unless it has a route of its own (several
 * pages may share one name).
 */
export type PageDefinition = PageParts & ({ name: Route; route?: undefined } | { name: string; route: Route });

/** The route a page is opened with. */
export const routeOf = (page: PageDefinition): Route => page.route ?? (page.name as Route);

export type ActionStyle = 'bold' | 'plain' | 'red';

export interface ActionButton {
  text: string;
  style?: ActionStyle;
  onClick?(): void;
}

export interface PickerOptions {
  /** placeholder of the picker's search field; no search field when absent */
  searchPlaceholder?: string;
  /** the picker's own title (the row's label when absent) */
  title?: string;
  onChange?(value: string, label: string): void;
  /** the user opens the picker */
  onOpen?(): void;
}

/** A choice list shown beside its label with the chosen entry's text. */
export interface Picker {
  value(): string;
  label(): string;
  /** choose the option with this value, or put `label` beside the row when given */
  setValue(value: string, label?: string): void;
}

export interface Ui {
  /** register pages before `start` */
  addPages(pages: readonly PageDefinition[]): void;
  /** attach to the document and fire the events of the page already in view */
  start(): void;
  /** open a page by its route; a route no installed subsystem registered is a fault (tests throw) */
  openPage(route: Route, context?: PageContext): void;
  back(): void;
  /** the name of the page in view */
  currentPage(): string;

  alert(text: string, title: string, onClose?: () => void): void;
  confirm(text: string, title: string, onOk: () => void, onCancel?: () => void): void;
  /** the untitled plain message box, for unexpected failures */
  message(text: string): void;

  showIndicator(): void;
  hideIndicator(): void;
  indicatorShown(): boolean;

  openPanel(): void;
  closePanel(): void;
  panelOpen(): boolean;

  actions(buttons: readonly ActionButton[]): void;
  actionsOpen(): boolean;
  closeActions(): void;

  /** make a picker of a `.smart-select` list item that holds a `<select>` */
  picker(item: HTMLElement, options?: PickerOptions): Picker;
  pickerOpen(): boolean;
  /** close the open picker as its own close control would */
  closePicker(): void;

  /** open a popup (a `.popup` element of a page's markup) over the screen */
  openPopup(popup: HTMLElement): void;
  closePopup(popup: HTMLElement): void;
  /** the popup open over the screen (a picker's own aside), if any */
  openedPopup(): HTMLElement | undefined;

  /** show `src` in `img` once it scrolls into view, fading in; `fallback` replaces a picture that fails */
  lazyPicture(img: HTMLImageElement, src: string, fallback: string): void;

  /** a short note at the bottom of the screen that goes by itself: an outcome that needs no answer */
  toast(text: string): void;

  /**
   * one picture over everything, full screen on a dark backdrop: pinch or double-tap zooms, a swipe
   * up or down closes it; `onClosed` runs once it has gone
   */
  photo(address: string, title: string, onClosed?: () => void): void;
}
