// Style sheets are bundled by the page build; importing one gives nothing to the code.
declare module '*.css';
