// Stand-in for @/platform/navigation in page tests: every move is recorded, none is made.
import { vi } from 'vitest'

export const navigateTo = vi.fn(async (_url: string) => {})
export const redirectTo = vi.fn(async (_url: string) => {})
export const reLaunch = vi.fn(async (_url: string) => {})
export const navigateBack = vi.fn((_delta?: number) => {})
export const getCurrentPages = vi.fn(() => [])
export const setNavigationBarTitle = vi.fn((_title: string) => {})
