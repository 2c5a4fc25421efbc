type ModuleInfo = { importedIds: readonly string[] };
type ModuleGraph = { getModuleInfo(id: string): ModuleInfo | null };
type Group = { debugName: string; priority: number; tags: ['$initial']; name: (id: string, graph: ModuleGraph) => string | null };

/**
 * One chunk per set of pages for what the start page loads before its first line runs. The
 * splitter on its own cuts that code by every set of importers, dynamic ones included, which
 * came to some 80 files of a few hundred bytes each on the start path, each compressed alone.
 * Here a module that the start page reaches through static imports goes into the chunk of
 * the pages that reach it so, whatever loads it later on demand: the start page fetches a
 * handful of files that compress well, and no other page (a test page, a benchmark's bare
 * baseline) loads a module it does not import itself. Modules that only an import() reaches
 * keep the splitter's own chunks.
 *
 * A group takes in the modules its own ones import. What a module imports is reached from
 * at least the same pages, so the groups of more pages go first (a higher priority) and have
 * taken those modules already.
 */
export function startChunks(pages: Record<string, string>, startPage: string): Group[] {
  // Worked out once per build: a build's graph hands out the same module records throughout.
  const cache = new WeakMap<ModuleInfo, Map<string, string[]>>();
  const reachedFrom = (graph: ModuleGraph) => {
    const reached = new Map<string, string[]>();
    for (const [page, html] of Object.entries(pages)) {
      // The page's own scripts stay its entry chunks; what they import is grouped.
      const scripts = graph.getModuleInfo(html)?.importedIds ?? [];
      const stack = scripts.flatMap((script) => graph.getModuleInfo(script)?.importedIds ?? []);
      const seen = new Set<string>(scripts);
      while (stack.length > 0) {
        const id = stack.pop()!;
        if (seen.has(id)) continue;
        seen.add(id);
        reached.set(id, [...(reached.get(id) ?? []), page]);
        stack.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
      }
    }
    return reached;
  };
  const pagesReaching = (id: string, graph: ModuleGraph): string[] | undefined => {
    const key = graph.getModuleInfo(pages[startPage]!);
    if (!key) return undefined;
    let reached = cache.get(key);
    if (!reached) cache.set(key, (reached = reachedFrom(graph)));
    return reached.get(id);
  };
  return Object.keys(pages).map((_page, i) => {
    const size = i + 1;
    return {
      debugName: `start chunks of ${size} page(s)`,
      priority: size,
      // The imports above are the source's; tree shaking may leave one unused (a component
      // behind a barrel file), and only what a page loads at its start is grouped.
      tags: ['$initial'],
      name: (id, graph) => {
        const reaching = pagesReaching(id, graph);
        if (!reaching?.includes(startPage) || reaching.length !== size) return null;
        return ['start', ...reaching.filter((page) => page !== startPage)].join('-');
      },
    };
  });
}
