// In browsers the list code loads on demand; a screen that shows a list waits for it as it loads.
export { preloadLists } from './web/lazyLists';
