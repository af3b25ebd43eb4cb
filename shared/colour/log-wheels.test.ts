import { describe, expect, it } from "vitest";
import { roundTo } from "../ids";
import {
  defaultLogWheels,
  fromAcesCct,
  fromZemoLog,
  LOG_HIGH,
  LOG_LOW,
  logRange,
  logRangeBefore021,
  logWheelsOps,
  normaliseLogWheels,
  scaleLogWheels,
  toZemoLog,
  type LogWheelsSettings,
} from "./log-wheels";

const midtone = (m: Partial<LogWheelsSettings>): LogWheelsSettings => ({ ...defaultLogWheels(), ...m });

describe("the log encoding", () => {
  it.each([
    [0, 0],
    [0.18, 0.405],
    [1, 0.6689],
    [8, 1],
  ])("encodes %s as %s", (x, v) => {
    expect(toZemoLog(x)).toBeCloseTo(v, 4);
  });

  it("maps 8 to exactly 1, is odd, and decodes back", () => {
    expect(toZemoLog(8)).toBe(1);
    expect(toZemoLog(-0.5)).toBe(-toZemoLog(0.5));
    for (const x of [-4, -0.01, 0, 0.001, 0.18, 1, 7.5, 16]) expect(fromZemoLog(toZemoLog(x))).toBeCloseTo(x, 12);
  });

  it("derives the default boundaries from ACEScct 0.333 and 0.55", () => {
    expect(roundTo(toZemoLog(fromAcesCct(0.333)), 3)).toBe(LOG_LOW);
    expect(roundTo(toZemoLog(fromAcesCct(0.55)), 3)).toBe(LOG_HIGH);
  });
});

describe("logRange", () => {
  it.each([
    [0.5, 0.55, 0.5, 0.61],
    [0.95, 0.99, 0.87, 0.98],
    [0, 0, 0.02, 0.13],
    [0.3, 0.7, 0.3, 0.7],
    [Number.NaN, Number.POSITIVE_INFINITY, 0.02, 0.13],
  ])("(%s, %s) gives %s and %s", (low, high, l, h) => {
    const r = logRange(low, high);
    expect(r.low).toBeCloseTo(l, 12);
    expect(r.high).toBeCloseTo(h, 12);
  });
});

describe("normaliseLogWheels", () => {
  it("gives the defaults for a value that is not a record", () => {
    expect(normaliseLogWheels("x")).toEqual(defaultLogWheels());
  });

  it("clamps wheels, defaults bad boundaries, then holds the boundaries apart", () => {
    const l = normaliseLogWheels({ shadow: { y: 3, r: -2 }, low: "0.5", high: 0.3, junk: true });
    expect(l.shadow).toEqual({ y: 1, r: -1, g: 0, b: 0 });
    expect(l.low).toBe(LOG_LOW);
    expect(l.high).toBeCloseTo(LOG_LOW + 0.11, 12);
    expect("junk" in l).toBe(false);
  });
});

describe("logRangeBefore021", () => {
  it.each([
    [0.333, 0.55, 0.268, 0.66],
    [0.2, 0.8, 0.182, 0.59],
    [0, 1, 0.02, 0.669],
  ])("moves an older recipe's %s and %s to %s and %s", (low, high, l, h) => {
    expect(logRangeBefore021({ low, high })).toEqual({ low: l, high: h });
  });

  it("treats boundaries within 1e-6 of the old defaults as the defaults, and others as values", () => {
    expect(logRangeBefore021({ low: 0.3330009, high: 0.5499991 })).toEqual({ low: LOG_LOW, high: LOG_HIGH });
    expect(logRangeBefore021({ low: 0.333002, high: 0.55 })).toEqual({ low: 0.307, high: 0.462 });
  });

  it.each([null, "x", { low: 0.2 }, { low: "0.2", high: 0.8 }])("has nothing to move for %o", (saved) => {
    expect(logRangeBefore021(saved)).toBeNull();
  });
});

describe("logWheelsOps", () => {
  it("sends nothing for zero wheels, whatever the boundaries", () => {
    expect(logWheelsOps(defaultLogWheels())).toEqual([]);
    expect(logWheelsOps(midtone({ low: 0.4, high: 0.8 }))).toEqual([]);
  });

  it("adds the master to every channel and sends the boundaries rounded", () => {
    expect(logWheelsOps(midtone({ midtone: { y: 0.1, r: 0.05, g: 0, b: -0.02 }, low: 0.123456, high: 0.1 }))).toEqual([
      {
        LogWheels: {
          shadow: { r: 0, g: 0, b: 0 },
          midtone: { r: 0.15, g: 0.1, b: 0.08 },
          highlight: { r: 0, g: 0, b: 0 },
          offset: { r: 0, g: 0, b: 0 },
          low_range: 0.1235,
          high_range: 0.2335,
          transition: 0.05,
          smoothing: null,
        },
      },
    ]);
  });

  it("scales the wheels and keeps the boundaries; k 0 sends nothing", () => {
    const l = midtone({ offset: { y: 0.2, r: 0, g: -0.1, b: 0 }, low: 0.3, high: 0.7 });
    const doubled = scaleLogWheels(l, 2);
    expect(doubled.offset).toEqual({ y: 0.4, r: 0, g: -0.2, b: 0 });
    expect([doubled.low, doubled.high]).toEqual([0.3, 0.7]);
    expect(logWheelsOps(scaleLogWheels(l, 0))).toEqual([]);
  });
});
