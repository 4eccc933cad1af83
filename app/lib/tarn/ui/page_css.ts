// Rules only the browser needs (page_css.web.ts); a phone has none.
export {};
