// The coloured mark of a rating. The service names the colour; the app has
// no thresholds of its own. "black" is drawn green, as the service has always
// meant it; any other name (capitals included) keeps the drawing's black.
export interface CsaMark {
  fill: string;
  /** Names the drawn colour, so the colour is not the only carrier of meaning. */
  label: string;
}

const MARKS: Record<string, CsaMark> = {
  red: { fill: '#FF0000', label: 'red' },
  yellow: { fill: '#F1DD38', label: 'yellow' },
  black: { fill: '#00FF00', label: 'green' },
};
const DEFAULT_MARK: CsaMark = { fill: '#000000', label: 'black' };

export function csaMark(colourName: string): CsaMark {
  return Object.hasOwn(MARKS, colourName) ? MARKS[colourName]! : DEFAULT_MARK;
}
