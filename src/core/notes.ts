// Notes one layer leaves for another to draw: the sources whose guide download
// failed, until their next good download (memory only, like the failure mark).
export const guideFailed = new Set<string>();
