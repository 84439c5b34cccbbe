// The TV recorders (Samsung, LG, segment). Filled in with recording; until then no
// TV recorder is published, so none is offered.

export {};
