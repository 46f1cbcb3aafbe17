// The home page: the title, the side-panel control and the card, which first shows the user's own record.
import { errorText } from '../core/alerts';
import { homeAfterIn, homeBeforeIn } from '../core/homeGuards';
import { showPanelUser } from '../core/panel';
import { getUserJSON, NO_PICTURE, type UserRecord } from '../core/records';
import { state } from '../core/state';
import { platform } from '../platform/platform';
import type { PageDefinition } from '../platform/ui';

const markup = `
<div class="page" data-name="home">
  <div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">
    <div class="left"><a href="#" class="link icon-only panel-control" aria-label="Open menu"><span class="menu-icon" aria-hidden="true"></span></a></div>
    <div class="title" id="hometitle">Lunari</div>
  </div></div>
  <div class="page-content">
    <div class="card profile-card" id="profile-card">
      <div class="card-picture">
        <div class="preloader card-spinner" hidden aria-label="Loading"></div>
        <img id="card-picture" src="${NO_PICTURE}" alt="Profile picture">
      </div>
      <div class="card-content card-content-padding">
        <div class="card-name" id="card-name"></div>
        <div class="card-place" id="card-place"></div>
        <div class="card-gender-age" id="card-gender-age"></div>
        <p class="card-about" id="card-about"></p>
      </div>
    </div>
  </div>
</div>`;

function showOwnRecord(el: HTMLElement, user: UserRecord): void {
  el.querySelector('#card-name')!.textContent = user.name ?? '';
  el.querySelector('#card-place')!.textContent = `${user.state ?? ''} ${user.country ?? ''}`;
  el.querySelector('#card-gender-age')!.textContent = `${user.gender ?? ''} ${user.age ?? ''}`;
  el.querySelector('#card-about')!.textContent = user.about ?? '';
  if (user.image && user.image !== 'none') el.querySelector<HTMLImageElement>('#card-picture')!.src = user.image;
}

export const homePage: PageDefinition = {
  name: 'home',
  markup,
  onInit({ el }) {
    el.querySelector('.panel-control')!.addEventListener('click', (event) => {
      event.preventDefault();
      platform().ui.openPanel();
    });
    try {
      getUserJSON();
      if (!state.user) throw new Error('No user record is stored');
      showOwnRecord(el, state.user);
      showPanelUser(state.user);
    } catch (error) {
      platform().ui.alert(errorText(error), 'Error');
    }
  },
  onBeforeIn: homeBeforeIn,
  onAfterIn: homeAfterIn,
};
