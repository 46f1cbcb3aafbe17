// The screen toolkit as the subsystems see it. One browser implementation over Framework7
// (framework7Ui.ts) and one fake for unit tests (fakeUi.ts).

/** Values a page is opened with (a PIN, a picture address, …). */
export type PageContext = Readonly<Record<string, string>>;

export interface PageHandle {
  name: string;
  el: HTMLElement;
  context: PageContext;
}

/** A page of the navigation stack: its markup (one `.page` element with `data-name`) and its events. */
export interface PageDefinition {
  /** the page's name (`data-name`); several pages may share one */
  name: string;
  /** how the page is opened; its name when absent */
  route?: string;
  markup: string;
  /** the page was created and is in the DOM */
  onInit?(page: PageHandle): void;
  /** the page is about to come into view (also when going back to it) */
  onBeforeIn?(page: PageHandle): void;
  /** the page's entry animation has ended (also when going back to it) */
  onAfterIn?(page: PageHandle): void;
}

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
  /** register pages before `start`; a page opened by a name never registered is ignored */
  addPages(pages: readonly PageDefinition[]): void;
  /** attach to the document and fire the events of the page already in view */
  start(): void;
  /** open a page by its route (its name unless it has its own route) */
  openPage(route: string, context?: PageContext): void;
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
}
