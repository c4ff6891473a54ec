// The start-up floor: the kit's core as shipped (its lite script and core style sheet), one view,
// one empty page. Nothing of the app. What the app's start costs on top of this is its own.
import 'framework7/css';
import Framework7 from 'framework7/lite';

const app = new Framework7({
  el: '#app',
  theme: 'md',
  routes: [
    { path: '/', content: '<div class="page" data-name="floor"><div class="page-content"></div></div>' },
  ],
});
app.views.create('.view-main', { url: '/', browserHistory: false, main: true });
