/*
 * Puts values through the checks that stand between the window and mpv, then through the geometry
 * text built from a checked box. No player is started: each case is a value that comes back
 * unchanged or ends in a TypeError. Addresses are tried bare and inside a loadfile command, since
 * checkMpvCommand passes them on to checkStreamAddress.
 */
import { describe, expect, it } from 'vitest';
import { checkBox, checkMpvCommand, checkStreamAddress, mpvGeometry } from './mpv.js';

describe('what the window may ask of mpv', () => {
  it.each([
    'http://cams.example/live.m3u8',
    'https://cams.example/a?b=c',
    'rtsp://10.0.0.5:554/stream1',
    'rtmp://live.example/app/key',
    'udp://239.0.0.1:1234',
    'srt://relay.example:9000',
  ])('plays %s', (address) => {
    expect(checkStreamAddress(address)).toBe(address);
    expect(checkMpvCommand(['loadfile', address, 'replace'])).toEqual(['loadfile', address, 'replace']);
  });

  // The URL parser drops line breaks, so the address holding one would parse as plain http; the
  // control-character test has to refuse it first.
  it.each([
    ['a local file', 'file:///etc/passwd'],
    ['a path', '/etc/passwd'],
    ['a switch', '--script=/tmp/x.lua'],
    ['a web-video address mpv would hand to an outside program', 'ytdl://abc'],
    ['a filter graph', 'lavfi://sine'],
    ['an edit list of local files', 'edl://a.mkv'],
    ['a memory source', 'memory://data'],
    ['an address with a line break', 'http://a/\n{"command":["quit"]}'],
    ['not text', 42],
  ])('refuses %s', (_what, address) => {
    expect(() => checkStreamAddress(address)).toThrow(TypeError);
    expect(() => checkMpvCommand(['loadfile', address, 'replace'])).toThrow(TypeError);
  });

  it.each([
    [['set_property', 'volume', 40]],
    [['set_property', 'pause', false]],
    [['stop']],
    [['quit']],
  ])('passes %j', (command) => {
    expect(checkMpvCommand(command)).toEqual(command);
  });

  // A row's items become the arguments, so the last row passes the bare text 'quit', which is no
  // list.
  it.each([
    [['run', 'sh', '-c', 'reboot']],
    [['set_property', 'stream-open-filename', 'file:///etc/passwd']],
    [['set_property', 'volume', 1000]],
    [['loadfile', 'http://a/', 'append', 'script=/tmp/x.lua']],
    [['loadfile', 'http://a/']],
    [['quit', 3]],
    ['quit'],
  ])('refuses %j', (command) => {
    expect(() => checkMpvCommand(command)).toThrow(TypeError);
  });

  it('places the player on a whole-pixel box, also left of or above the screen', () => {
    expect(mpvGeometry(checkBox({ x: -80, y: 0, width: 200, height: 540 }))).toBe('200x540+-80+0');
    // Null is read as an object without fields, so its missing x is refused like the fraction and
    // the text.
    for (const bad of [{ x: 0, y: 0, width: 0, height: 10 }, { x: 1.5, y: 0, width: 10, height: 10 }, { x: '0', y: 0, width: 10, height: 10 }, null]) {
      expect(() => checkBox(bad)).toThrow(TypeError);
    }
  });
});
