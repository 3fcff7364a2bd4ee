export interface Figure {
  area: string;
  figure: string;
  value: string | number;
  goal?: string;
  /** Null: a figure without a goal. */
  met?: boolean | null;
  yardstick?: string;
}
export function reportFigure(figure: Figure): void;
