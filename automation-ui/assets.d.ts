// Style sheets are bundled by the page build; importing one gives nothing to the script.
declare module '*.css';
