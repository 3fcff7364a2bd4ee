/**
 * Types the import-graph helpers; a graph maps each node to the nodes it imports.
 */
export type Graph = Map<string, Set<string>>;
export function importsOf(file: string, text?: string): string[];
export function circlesOf(graph: Graph): string[][];
export function areaGraph(graph: Graph): Graph;
export function projectGraph(): Graph;
