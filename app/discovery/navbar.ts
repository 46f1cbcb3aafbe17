// The navigation bar of a page reached from the home page: a back link and the page's title.
export function navbarWithBack(title: string): string {
  return `<div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">
    <div class="left"><a href="#" class="link back" aria-label="Back"><i class="icon icon-back"></i></a></div>
    <div class="title">${title}</div>
  </div></div>`;
}
