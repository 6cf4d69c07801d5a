// The first number or date formatter of a page loads the browser's locale data, about 35 ms of a
// fast CPU. The data is shared by the whole page: loading it here keeps that wait off the main thread
// (the dashboard's chart library builds its formatters when it loads).
const language = self.navigator.language;
for (const locale of new Set([language, 'fr-FR'])) {
  new Intl.NumberFormat(locale).format(0.5);
  new Intl.DateTimeFormat(locale).format(0);
}
new Intl.DateTimeFormat().resolvedOptions();
self.postMessage('ready');
self.close();
