// The place search against the real back-end and its gazetteer; time moved by hand.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NodePlatform } from '@app/platform/configure';
import type { AutocompleteAnswer, PlaceSearch } from '@app/platform/places';
import { startBackend, uniquePhoneNumber, type TestBackend } from '@app/test/backend';
import { ManualClock } from '@app/test/manual_clock';
import {
  AUTOCOMPLETE_LIMIT_MS,
  BUSY_TEXT,
  DETAILS_FAILED_TEXT,
  GeoFenceMapSearchModel,
  SEARCH_FAILED_TEXT,
  SEARCH_PAUSE_MS,
  TOO_LONG_TEXT,
  type PlaceChoice,
} from './geofence_map_search_model';

/**
 * Tests the search model against a running back-end while a manual clock replaces waiting.
 * searchOf wraps the real place search so that a test can record what was sent and hold back
 * chosen answers; screen builds a model on such a search and collects the places it hands back.
 * Tests type through the model, advance the clock, then poll, because the back-end's answers still
 * arrive in real time. One back-end and one signed-in member are shared, except where a test uses
 * up a search allowance.
 */
let backend: TestBackend;
let app: NodePlatform;
beforeAll(async () => {
  backend = await startBackend();
  app = backend.newApp();
  await backend.signInMember(uniquePhoneNumber(), app);
});
afterAll(() => backend?.close());

/** The member's place search; answers to the texts in `hold` wait until released. */
function searchOf(places: PlaceSearch = app.backend.places) {
  const sent: string[] = [];
  const held = new Map<string, () => void>();
  const answered = new Map<string, Promise<unknown>>();
  const hold = new Set<string>();
  const search: PlaceSearch = {
    autocomplete: (input): Promise<AutocompleteAnswer> => {
      sent.push(input);
      // The real request starts at once and only its delivery is held, so a held text already
      // counts as sent.
      const answer = (async () => {
        const a = places.autocomplete(input);
        if (hold.has(input)) await new Promise<void>((r) => held.set(input, r));
        return a;
      })();
      answered.set(input, answer);
      return answer;
    },
    details: (id) => places.details(id),
    textSearch: (q) => places.textSearch(q),
  };
  /** Lets the held answer through and waits until the screen has handled it. */
  const release = async (input: string) => {
    held.get(input)?.();
    await answered.get(input);
    // Awaiting the answer does not prove that the model has reacted to it. setImmediate runs after
    // the queued promise callbacks, so the model's own continuation is done by then.
    await new Promise((r) => setImmediate(r));
  };
  return { search, sent, hold, release };
}

function screen(search: PlaceSearch) {
  const clock = new ManualClock();
  const chosen: PlaceChoice[] = [];
  const model = new GeoFenceMapSearchModel({ search: () => search, clock, onChosen: (c) => chosen.push(c) });
  model._loadInitialValues();
  // Types and lets the whole pause pass, so the search goes out before this returns; calling
  // onTextChanged directly leaves the text waiting.
  const type = (text: string) => {
    model.onTextChanged(text);
    clock.advance(SEARCH_PAUSE_MS);
  };
  // Keeps what stands before the first comma of each description, which is enough to tell the rows
  // apart.
  const rows = () => model._predictions.map((p) => p.description.split(',')[0]);
  return { model, clock, chosen, type, rows };
}

describe('searching', () => {
  it('sends after a pause, shows only the answer to the newest text, and a cleared field stays clear', async () => {
    const s = searchOf();
    const { model, type, rows } = screen(s.search);
    model.onTextChanged('P');
    model.onTextChanged('Pr');
    // The hold must be set before the text is sent, since the wrapper looks it up only once,
    // during the call.
    s.hold.add('Pre');
    type('Pre');
    type('Cape');
    // "P" and "Pr" are missing because each change cancels the timer of the text before it.
    expect(s.sent).toEqual(['Pre', 'Cape']);
    await expect.poll(rows).toEqual(['Cape Town']);
    // "Pre" was the third text and "Cape" the fourth, so the late answer carries 3 while the
    // model's count is 4, and it is dropped.
    await s.release('Pre');
    expect(rows()).toEqual(['Cape Town']);

    s.hold.add('Durban');
    type('Durban');
    // Clearing sends nothing but still raises the count, which is what makes the held Durban
    // answer stale.
    model.onTextChanged('');
    expect(rows()).toEqual([]);
    await s.release('Durban');
    expect(rows()).toEqual([]);
  });

  it.each([
    ['white space', '   ', undefined],
    ['a text past 200 characters', 'a'.repeat(201), TOO_LONG_TEXT],
  ])('%s sends nothing', (_n, text, message) => {
    const s = searchOf();
    const { model, type } = screen(s.search);
    type(text);
    expect([s.sent, model._predictions, model.message]).toEqual([[], [], message]);
  });

  it('an answer later than 1.5 s is none: the rows stay and the member is told', async () => {
    const s = searchOf();
    const { model, type, rows, clock } = screen(s.search);
    type('Cape');
    await expect.poll(rows).toEqual(['Cape Town']);
    s.hold.add('Pretoria');
    type('Pretoria');
    // Waits for the second request first: the limit's timer is set just before it is sent, so
    // advancing the clock now reaches that timer.
    await expect.poll(() => s.sent.length).toBe(2);
    clock.advance(AUTOCOMPLETE_LIMIT_MS);
    await expect.poll(() => model.message).toBe(SEARCH_FAILED_TEXT);
    await s.release('Pretoria');
    expect(rows()).toEqual(['Cape Town']);
  });

  it('searches refused for the minute say "try again shortly"', async () => {
    const own = backend.newApp();
    await backend.signInMember(uniquePhoneNumber(), own);
    // Uses up the minute's searches with a member of its own, so the shared member is not refused
    // in other tests. Refusals inside the loop are swallowed.
    for (let i = 0; i < 60; i++) await own.backend.places.autocomplete('J').catch(() => undefined);
    const { model, type } = screen(own.backend.places);
    type('Cape');
    await expect.poll(() => model.message).toBe(BUSY_TEXT);
  });
});

describe('choosing', () => {
  it('hands back the place and its name; failed details are told and the search stays open', async () => {
    const s = searchOf();
    const { model, chosen, type, rows } = screen(s.search);
    await model._selectPlace('city:0');
    expect([chosen, model.message, model.selecting]).toEqual([[], DETAILS_FAILED_TEXT, false]);
    type('Pretoria');
    await expect.poll(rows).toEqual(['Pretoria']);
    // Both calls start in the same turn. The first sets selecting before its first await, so the
    // second returns at once and just one choice is handed back.
    const both = Promise.all([
      model._selectPlace(model._predictions[0].place_id),
      model._selectPlace(model._predictions[0].place_id),
    ]);
    await both;
    expect(chosen).toEqual([{ lat: -25.74486, lng: 28.18783, name: 'Pretoria' }]);
    expect(model.message).toBeUndefined();
  });
});
