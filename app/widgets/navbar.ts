// The navigation bar of a page reached from the home page: a back link, the page's title and
// optional controls on the right.
export function navbarWithBack(title: string, right = ''): string {
  return `<div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">
    <div class="left"><a href="#" class="link back" aria-label="Back"><i class="icon icon-back"></i></a></div>
    <div class="title">${title}</div>${right ? `
    <div class="right">${right}</div>` : ''}
  </div></div>`;
}
