// The browser needs no gesture library: the deck drags with pointer events.
export {};
