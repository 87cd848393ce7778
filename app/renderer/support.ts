// The Help page (support panel) lands here; nothing of it is drawn yet.
export {};
