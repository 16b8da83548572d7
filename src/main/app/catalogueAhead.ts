/**
 * Starts the tool sandbox's first worker, which compiles its engine on a thread of its own, and reads the catalogue
 * through it while the host goes on. The MCP server's first session offers the catalogue before it answers, and so
 * finds it read (or joins the read under way) rather than starting it then. Calling it again costs nothing.
 */
export function readCatalogueAhead(): void {
  void import('@velmora/core')
    .then((core) => Promise.all([core.getSharedSandbox().warmUp(), core.getDefaultCore().catalogue()]))
    .catch(() => undefined);
}
