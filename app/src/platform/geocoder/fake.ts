/*
 * Lets a script decide what a geocoder replies and when. `find` and `nothing` set the answer for
 * later questions; while holding, each question's resolver waits in `held` until `release` settles
 * them together.
 */
import type { GeocodeAnswer, GeocoderAdapter, GeocoderSource } from './types.ts';

/** Answers every address with one scripted answer (nothing found until told otherwise); records each question. */
export class FakeGeocoder implements GeocoderAdapter {
  readonly asked: { address: string; source: GeocoderSource }[] = [];
  private answerWith: GeocodeAnswer = { status: 'ZERO_RESULTS' };
  private held: ((answer: GeocodeAnswer) => void)[] = [];
  private holding = false;

  find(latitude: number, longitude: number): this {
    this.answerWith = { status: 'OK', position: { latitude, longitude } };
    // Ends holding for later questions only; those already in `held` still wait for `release`.
    this.holding = false;
    return this;
  }

  nothing(status: 'ZERO_RESULTS' | 'ERROR' = 'ZERO_RESULTS'): this {
    this.answerWith = { status };
    this.holding = false;
    return this;
  }

  /** Questions stay unanswered until `release`. */
  hold(): this {
    this.holding = true;
    return this;
  }

  release(answer: GeocodeAnswer = this.answerWith): void {
    // `splice(0)` empties the queue first, so no question is settled twice. `holding` stays true,
    // so later questions wait again.
    for (const settle of this.held.splice(0)) settle(answer);
  }

  geocode(address: string, source: GeocoderSource): Promise<GeocodeAnswer> {
    this.asked.push({ address, source });
    if (this.holding) return new Promise((resolve) => this.held.push(resolve));
    // Hands out a copy, so a caller that changes its answer does not change the next one.
    return Promise.resolve(structuredClone(this.answerWith));
  }

  /** The addresses asked, in order. */
  addresses(): string[] {
    return this.asked.map((a) => a.address);
  }
}
