import 'fake-indexeddb/auto';
window.scrollTo = () => undefined;
