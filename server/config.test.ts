import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigError, defaultDataDir, loadConfig, takeImport } from './config';

let dir: string;
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'xh-cfg-')); });
afterEach(() => { fs.rmSync(dir, { recursive: true, force: true }); });

const writeFile = (o: unknown) => fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify(o));

describe('loadConfig', () => {
  it('uses the defaults with nothing set', () => {
    const c = loadConfig(['--data', dir], {});
    expect(c).toMatchObject({ port: 8765, host: '', dataDir: dir, modelBaseUrl: '', modelKey: '', model: '', dailyQuota: null });
  });

  it('takes flags over the environment over config.json; empty counts as unset', () => {
    writeFile({ port: 1111, model: 'file-model', XUHENG_MODEL_KEY: 'file-key', dailyQuota: 5, host: '10.0.0.9' });
    const env = { XUHENG_HOME: dir, XUHENG_PORT: '2222', XUHENG_MODEL: '', XUHENG_HOST: '  ', XUHENG_DAILY_QUOTA: '7' };
    expect(loadConfig([], env)).toMatchObject({ port: 2222, model: 'file-model', modelKey: 'file-key', dailyQuota: 7, host: '10.0.0.9' });
    expect(loadConfig(['--port=3333', '--model', 'flag-model', '--host', ''], env))
      .toMatchObject({ port: 3333, model: 'flag-model', host: '10.0.0.9' });
  });

  it('takes the hosts fed links may reach from the environment or config.json, by either name', () => {
    expect(loadConfig(['--data', dir], {}).feedLocalHosts).toBe('');
    writeFile({ feedLocalHosts: 'wiki.home, 192.168.1.20' });
    expect(loadConfig(['--data', dir], {}).feedLocalHosts).toBe('wiki.home, 192.168.1.20');
    writeFile({ XUHENG_FEED_LOCAL_HOSTS: 'nas.local' });
    expect(loadConfig(['--data', dir], {}).feedLocalHosts).toBe('nas.local');
    expect(loadConfig(['--data', dir], { XUHENG_FEED_LOCAL_HOSTS: '10.0.0.2' }).feedLocalHosts).toBe('10.0.0.2');
  });

  it('reads the data folder from --data before XUHENG_HOME', () => {
    const other = path.join(dir, 'other');
    expect(loadConfig(['--data', other], { XUHENG_HOME: dir }).dataDir).toBe(other);
    expect(loadConfig([], { XUHENG_HOME: dir }).dataDir).toBe(dir);
  });

  it.each([
    [['--port', 'abc'], {}],
    [['--port', '0'], {}],
    [['--port', '70000'], {}],
    [[], { XUHENG_DAILY_QUOTA: '-1' }],
    [['--nope'], {}],
    [['--port'], {}],
  ])('refuses %j %j with a clear message', (argv, env) => {
    expect(() => loadConfig(['--data', dir, ...argv], env)).toThrow(ConfigError);
  });

  it('refuses a config.json that is not JSON', () => {
    fs.writeFileSync(path.join(dir, 'config.json'), '{port: 1');
    expect(() => loadConfig(['--data', dir], {})).toThrow(/config\.json/);
  });

  it('picks a per-user folder by platform', () => {
    expect(defaultDataDir({ XDG_DATA_HOME: '/x' }, 'linux')).toBe(path.join('/x', 'xuheng'));
    expect(defaultDataDir({ APPDATA: 'C:\\Users\\a\\AppData\\Roaming' }, 'win32')).toContain('xuheng');
    expect(defaultDataDir({}, 'darwin')).toContain(path.join('Library', 'Application Support', 'xuheng'));
  });
});

describe('takeImport', () => {
  it.each([
    [['--import', 'a.json', '--port', '9000'], { argv: ['--port', '9000'], importFile: 'a.json' }],
    [['--data', 'd', '--import=b.json'], { argv: ['--data', 'd'], importFile: 'b.json' }],
    [['--port', '9000'], { argv: ['--port', '9000'], importFile: undefined }],
  ])('%j', (argv, out) => expect(takeImport(argv)).toEqual(out));

  it.each([[['--import']], [['--import', '--port', '1']], [['--import=']]])('refuses %j', (argv) => {
    expect(() => takeImport(argv)).toThrow(ConfigError);
  });
});
