// The floor of the start-up figures: a page that only starts the database Worker and shows its answer.
performance.mark('floor-worker');
const worker = new Worker(new URL('./worker.js', import.meta.url), { type: 'module' });
worker.onmessage = (event) => {
  document.getElementById('out').textContent = String(event.data.rows);
  performance.mark('floor-ready');
  window.__floor = { ready: true };
};
