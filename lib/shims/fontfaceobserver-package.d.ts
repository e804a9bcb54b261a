// The package the web build swaps out ships no types; its test compares the stand-in with it, untyped.
declare module 'fontfaceobserver';
