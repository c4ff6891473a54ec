// The start-up floor: a page that paints one element from one module script, built by the same
// Vite config as the app. Whatever the app's start costs beyond this page is the app's own.
const mark = document.createElement('p');
mark.dataset.floor = '';
mark.textContent = 'Zelt Tavlo';
document.body.append(mark);
