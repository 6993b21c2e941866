// Read by zone.js as it loads, so this runs first. A scroll fires many events a frame, and a listener
// zone.js wraps starts Angular's check of the whole page after each one (Ionic's infinite scroll listens
// on the list's scroller). No scroll listener of this app changes what a template shows; the infinite
// scroll's own event, which does, is still handled inside Angular.
Object.assign(globalThis, { __zone_symbol__UNPATCHED_EVENTS: ['scroll'] });
