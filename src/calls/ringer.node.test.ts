/*
 * Runs the ringer against a fake audio output that writes down the notes scheduled on it and a
 * manual clock that moves only when told. Tone tests read the recorded times of a single pass;
 * Ringer tests advance the clock and count notes and vibrations. Nothing sounds and no real time
 * is waited for.
 */
import { describe, expect, it } from "vitest";
import type { AudioOutput, AudioPort } from "../platform/audio.ts";
import { ManualClock } from "../platform/clock.testkit.ts";
import { playTones, previewRingtone, RING_TONES, RINGBACK_TONES, Ringer } from "./ringer.ts";

/** An output that records, per note, its frequency and when its gain reaches silence again. */
function recordingOutput() {
  const notes: { frequency: number; start: number; fadedAt: number; stop: number }[] = [];
  // The clock starts at 10, not 0, so notes scheduled without adding currentTime would show up as
  // wrong once the tests subtract 10.
  const output = {
    currentTime: 10,
    destination: {},
    resume: async () => {},
    createGain() {
      const ramps: [number, number][] = [];
      return {
        ramps,
        gain: {
          setValueAtTime: (v: number, t: number) => ramps.push([v, t]),
          exponentialRampToValueAtTime: (v: number, t: number) => ramps.push([v, t]),
        },
        connect() {},
      };
    },
    createOscillator() {
      const osc = {
        frequency: { value: 0 },
        type: "",
        amp: null as null | { ramps: [number, number][] },
        connect: (amp: { ramps: [number, number][] }) => {
          osc.amp = amp;
        },
        // The note is taken down at start, so frequency and gain ramps must be set by then, as
        // playTones does; the last ramp is the fade to silence.
        start: (t: number) =>
          notes.push({
            frequency: osc.frequency.value,
            start: t,
            fadedAt: osc.amp!.ramps.at(-1)![1],
            stop: 0,
          }),
        // Writes to the latest note, which is right only while each oscillator is stopped before
        // the next one starts.
        stop: (t: number) => {
          notes.at(-1)!.stop = t;
        },
      };
      return osc;
    },
  };
  return { output: output as unknown as AudioOutput, notes };
}

function port(output: AudioOutput | null) {
  const vibrations: number[][] = [];
  const audio: AudioPort = { createOutput: () => output, vibrate: (p) => void vibrations.push(p) };
  return { audio, vibrations };
}

describe("tones", () => {
  it.each([
    ["classic", 0.84],
    ["soft", 1.1],
  ] as const)("%s: the last note fades out %s s into the pass", (name, end) => {
    const { output, notes } = recordingOutput();
    playTones(output, RING_TONES[name], 0.12);
    // Classic's last note starts at 0.68 and lasts 0.16, giving 0.84; soft's gives 0.5 + 0.6 =
    // 1.1. The sums are floating point, hence the tolerance.
    expect(notes.at(-1)!.fadedAt - 10).toBeCloseTo(end, 6);
    expect(notes.at(-1)!.stop - 10).toBeCloseTo(end + 0.02, 6);
  });

  it("the ringback sounds 440 Hz and 480 Hz together for one second", () => {
    const { output, notes } = recordingOutput();
    playTones(output, RINGBACK_TONES, 0.05);
    expect(notes.map((n) => [n.frequency, n.start - 10, n.fadedAt - 10])).toEqual([
      [440, 0, 1],
      [480, 0, 1],
    ]);
  });
});

describe("Ringer", () => {
  it("repeats the ring every 2.5 s with vibration, once however often it is started, until stopped", async () => {
    const clock = new ManualClock();
    const { output, notes } = recordingOutput();
    const { audio, vibrations } = port(output);
    const ring = new Ringer("ring", audio, clock);
    ring.start();
    ring.start();
    // Classic has four notes, so a second start that was not ignored would make eight here.
    expect(notes).toHaveLength(4);
    await clock.advance(2_499);
    expect(notes).toHaveLength(4);
    await clock.advance(1);
    expect(notes).toHaveLength(8);
    expect(vibrations).toEqual([
      [400, 200, 400],
      [400, 200, 400],
    ]);
    ring.stop();
    await clock.advance(10_000);
    expect(notes).toHaveLength(8);
    // Stopping a ring sends an empty vibration pattern, which is recorded last.
    expect(vibrations.at(-1)).toEqual([]);
  });

  it("takes a new tone at the next start, and repeats the ringback every 3 s without vibration", async () => {
    const clock = new ManualClock();
    const { output, notes } = recordingOutput();
    const { audio, vibrations } = port(output);
    const ring = new Ringer("ring", audio, clock);
    ring.tone = "bright";
    ring.start();
    expect(notes.map((n) => n.frequency)).toEqual([1047, 1319, 1568]);
    ring.stop();
    const back = new Ringer("ringback", audio, clock);
    // The ring before left three notes and its vibrations, including the empty one from stop, so
    // both lists are emptied to hold the ringback's alone.
    notes.length = 0;
    vibrations.length = 0;
    back.start();
    await clock.advance(3_000);
    expect(notes.map((n) => n.frequency)).toEqual([440, 480, 440, 480]);
    back.stop();
    expect(vibrations).toEqual([]);
  });

  it("stays silent without an audio output and never throws", () => {
    const clock = new ManualClock();
    const { audio, vibrations } = port(null);
    const ring = new Ringer("ring", audio, clock);
    expect(() => ring.start()).not.toThrow();
    expect(ring.ringing).toBe(false);
    // Without an output, start returns before it sets the interval, so no timer is left behind.
    expect(clock.pending).toBe(0);
    // Checked before stop, which would add an empty pattern even though nothing rang.
    expect(vibrations).toEqual([]);
    ring.stop();
  });
});

it("a preview plays one pass of the chosen tone, without vibration, while no call rings", () => {
  const { output, notes } = recordingOutput();
  const { audio, vibrations } = port(output);
  // The preview's output is created once and kept by the module, so another preview test in this
  // file would still play into this one's recorder.
  previewRingtone("soft", audio);
  expect(notes.map((n) => n.frequency)).toEqual([523, 659]);
  expect(vibrations).toEqual([]);
});
