export type Graph = Map<string, Set<string>>;
export function importsOf(file: string, text?: string): Array<{ specifier: string; onlyTypes: boolean }>;
export function circlesOf(graph: Graph): string[][];
export function areaGraph(runtime: Graph): Graph;
export function projectGraphs(): { all: Graph; runtime: Graph };
