// The Android back key (a browser's back button): close what is open, else go back or leave.
import { platform } from '../platform/platform';

export function onBackKey(): void {
  const { ui, device } = platform();
  const popup = ui.openedPopup();
  if (ui.panelOpen()) ui.closePanel();
  else if (ui.actionsOpen()) ui.closeActions();
  else if (ui.indicatorShown()) ui.hideIndicator();
  else if (ui.pickerOpen()) ui.closePicker();
  // A popup left open would stay over whatever page the back step reveals.
  else if (popup) ui.closePopup(popup);
  else if (ui.currentPage() === 'home') device.exitApp();
  else ui.back();
}

export function installBackKey(): void {
  platform().device.onBackKey(onBackKey);
}
