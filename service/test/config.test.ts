import { join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadConfig, repoRoot, serviceRoot } from '../src/config.ts'

describe('the settings', () => {
  it('take their defaults when unset or empty, and keep an empty value where empty means none', () => {
    const unset = loadConfig({})
    // A value of blanks, like the PORT here, counts as empty and falls back to the default.
    expect(loadConfig({ HOST: '', PORT: ' ', SANDBOX: '', SIM_SPEED: '', MAP_TILE_DATUM: '' })).toEqual(unset)
    expect(unset).toMatchObject({ host: '127.0.0.1', port: 8080, imagePort: 8025, sandbox: true, simSpeed: 1, mapTileDatum: 'wgs84', shareMiniProgramId: 'gh_zelvo_demo', bankCardKey: null, rsaPrivateKeyFile: null })
    expect(unset.devOrigins).toEqual(['http://localhost:5173', 'http://127.0.0.1:5173'])
    // For these two an empty string is a choice of its own, no origins and no id, so they must not
    // fall back as the settings above do.
    expect(loadConfig({ DEV_ORIGINS: '', SHARE_MINI_PROGRAM_ID: '' })).toMatchObject({ devOrigins: [], shareMiniProgramId: '' })
  })

  it('read numbers, switches and choices in their written forms', () => {
    // Case and surrounding blanks do not matter for words, and 1e3 is read as 1000. Port 0 is
    // valid and must not be mistaken for unset, although it is falsy.
    expect(loadConfig({ PORT: '0', SANDBOX: ' Off ', SIM_SPEED: '0.5', MAP_TILE_DATUM: 'GCJ02', TOKEN_LIMIT: '1e3' })).toMatchObject({
      port: 0,
      sandbox: false,
      simSpeed: 0.5,
      mapTileDatum: 'gcj02',
      tokenLimit: 1000,
    })
  })

  it.each([
    ['yes', true],
    ['NO', false],
    ['1', true],
    ['0', false],
    ['true', true],
    ['force', true],
  ])('read SANDBOX=%s as %s', (value, sandbox) => {
    expect(loadConfig({ SANDBOX: value })).toMatchObject({ sandbox, sandboxForced: value === 'force' })
  })

  it('resolve folders and files against the working directory, and fall back to the service\'s own', () => {
    expect(loadConfig({})).toMatchObject({ dataDir: join(serviceRoot, 'data'), appDist: join(repoRoot, 'app', 'dist') })
    expect(loadConfig({ DATA_DIR: 'run/data', APP_DIST: '/srv/app', RSA_PRIVATE_KEY_FILE: 'keys/rsa.pem', BANK_CARD_KEY: 'k' })).toMatchObject({
      dataDir: resolve(process.cwd(), 'run/data'),
      appDist: '/srv/app',
      rsaPrivateKeyFile: resolve(process.cwd(), 'keys/rsa.pem'),
      bankCardKey: 'k',
      sandboxPaySecret: null,
    })
  })

  it.each([
    ['PORT', '65536', 'Setting PORT must be a whole number from 0 to 65535 (got "65536")'],
    ['PORT', '80.5', 'Setting PORT must be a whole number from 0 to 65535 (got "80.5")'],
    ['HEARTBEAT_MS', 'soon', 'Setting HEARTBEAT_MS must be a whole number from 50 to 3600000 (got "soon")'],
    ['PORT', '0x1f90', 'Setting PORT must be a whole number from 0 to 65535 (got "0x1f90")'],
    ['TOKEN_LIMIT', '12 tokens', 'Setting TOKEN_LIMIT must be a whole number from 1 to 1000 (got "12 tokens")'],
    ['SIM_SPEED', '0', 'Setting SIM_SPEED must be a positive number (got "0")'],
    ['PARK_STAY_MINUTES', 'Infinity', 'Setting PARK_STAY_MINUTES must be a positive number (got "Infinity")'],
    ['SANDBOX', 'maybe', 'Setting SANDBOX must be on or off (got "maybe")'],
    ['SANDBOX', 'constructor', 'Setting SANDBOX must be on or off (got "constructor")'],
    ['CHARGERS', 'both', 'Setting CHARGERS must be ocpp or simulated (got "both")'],
    ['MAP_TILE_DATUM', 'bd09', 'Setting MAP_TILE_DATUM must be wgs84 or gcj02 (got "bd09")'],
  ])('refuse %s=%s by name', (name, value, message) => {
    expect(() => loadConfig({ [name]: value })).toThrow(message)
  })
})
