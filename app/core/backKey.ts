// The Android back key (a browser's back button): close what is open, else go back or leave.
import { platform } from '../platform/platform';

export function onBackKey(): void {
  const { ui, device } = platform();
  if (ui.panelOpen()) ui.closePanel();
  else if (ui.actionsOpen()) ui.closeActions();
  else if (ui.indicatorShown()) ui.hideIndicator();
  else if (ui.pickerOpen()) ui.closePicker();
  else if (ui.currentPage() === 'home') device.exitApp();
  else ui.back();
}

export function installBackKey(): void {
  platform().device.onBackKey(onBackKey);
}
