/** Entry on page ready. */
document.addEventListener('DOMContentLoaded', () => {
  document.body.dataset.ready = 'true';
});
