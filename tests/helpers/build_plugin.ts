// A build plug-in's context as Rollup gives it, over a made-up project: the files that
// exist and the modules the build holds.

export interface FakeBuild {
  /** absolute paths of the project's files */
  files: readonly string[];
  /** ids of the modules in this build's graph */
  graph: readonly string[];
}

export function plugin_context(build: FakeBuild) {
  return {
    resolve: async (id: string) => (build.files.includes(id) ? { id, external: false } : null),
    getModuleInfo: (id: string) => (build.graph.includes(id) ? { id } : null),
    error(message: string): never {
      throw new Error(message);
    },
  };
}
