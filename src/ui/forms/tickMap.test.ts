/*
 * Checks the tick rules without drawing anything: order, limit, unknown strings and values that
 * are not lists. Ticks are chained by passing each returned map to the next call, since
 * `applyTick` leaves its input map unchanged.
 */
import { FOOD_KEYS } from '../../../shared/foods';
import { applyTick, asList, tickMapFor, type TickMap } from './tickMap';

const ticked = (map: TickMap) => [...map].filter(([, on]) => on).map(([t]) => t);

describe('tick map', () => {
  it('keeps the value in choice order, whatever the order of ticking', () => {
    let map = tickMapFor(FOOD_KEYS, []);
    map = applyTick(map, 'Wine', true, 6).map;
    const result = applyTick(map, 'Pasta', true, 6);
    expect(result.value).toEqual(['Pasta', 'Wine']);
  });

  it('refuses a tick past the limit and accepts it after an untick', () => {
    // The expectations rely on Pasta being the first food key and Wine coming after the sixth.
    const six = FOOD_KEYS.slice(0, 6);
    const full = tickMapFor(FOOD_KEYS, six);
    const refused = applyTick(full, 'Wine', true, 6);
    expect(refused.value).toBeNull();
    expect(ticked(refused.map)).toEqual(six);
    const freed = applyTick(refused.map, 'Pasta', false, 6);
    expect(freed.value).toEqual(six.slice(1));
    expect(applyTick(freed.map, 'Wine', true, 6).value).toEqual([...six.slice(1), 'Wine']);
  });

  it('lets every choice be ticked with limit 0', () => {
    let map = tickMapFor(FOOD_KEYS, []);
    let value: string[] | null = null;
    // The parentheses make this an assignment to the outer variables, so `value` ends as the
    // result of the last tick.
    for (const key of FOOD_KEYS) ({ map, value } = applyTick(map, key, true, 0));
    expect(value).toEqual(FOOD_KEYS);
  });

  it('keeps a stored string outside the choices, after them, and counts it', () => {
    const map = tickMapFor(['Cafe', 'Cake', 'Beer'], ['Café', 'Beer']);
    expect([...map.keys()]).toEqual(['Cafe', 'Cake', 'Beer', 'Café']);
    expect(applyTick(map, 'Cake', true, 3).value).toEqual(['Cake', 'Beer', 'Café']);
    // Beer, Café and Cake make three, which fits a limit of 3 but not 2.
    expect(applyTick(map, 'Cake', true, 2).value).toBeNull();
  });

  it.each([[undefined], [null], ['Pasta'], [{ 0: 'Pasta' }]])(
    'reads %p as the empty list',
    (value) => {
      // A bare string is not split or ticked, even when it equals a choice.
      expect(asList(value)).toEqual([]);
      expect(ticked(tickMapFor(['Pasta'], value))).toEqual([]);
    },
  );
});
