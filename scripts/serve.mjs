// `npm start`: serves the built app on 127.0.0.1 and prints where to open it.
import { serveStatic } from './static-server.mjs';

const port = Number(process.env.PORT ?? 5173);
const { url } = await serveStatic('dist', port);
console.log('');
console.log('Zelt Tavlo is running:');
console.log(`  Phone simulator : ${url}/simulator.html`);
console.log(`  App alone       : ${url}/index.html`);
console.log(`  Desktop view    : ${url}/desktop.html`);
console.log('');
console.log('Press Ctrl+C to stop.');
