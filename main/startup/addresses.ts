// Outside addresses of the shell: the maker's web hosts whose pages may open in the system browser,
// and the website with its legal pages (the Help menu).

/** Hosts (and their subdomains) whose https pages the window may hand to the system browser. */
export const EXTERNAL_HOSTS: readonly string[] = ["zemo.example", "lumenhof.example"];

export const WEBSITE = "https://lumenhof.zemo.example";
/** The website's legal pages. */
export const LEGAL = `${WEBSITE}/legal`;
export const EULA_PAGE = `${LEGAL}/eula/`;
export const PRIVACY_PAGE = `${LEGAL}/privacy/`;
