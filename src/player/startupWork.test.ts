import { afterEach, describe, expect, it, vi } from 'vitest';

describe('loading the player screen', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // The first formatter of a page loads the locale's data: built at import, it delayed the sign-in form on slow devices.
  it('builds no locale formatter while its modules are evaluated', async () => {
    const formatters = (['DateTimeFormat', 'NumberFormat', 'Collator', 'RelativeTimeFormat', 'PluralRules'] as const).map((name) => ({
      name,
      spy: vi.spyOn(Intl, name),
    }));
    vi.resetModules();
    await import('./PlayerPage');
    expect(formatters.filter(({ spy }) => spy.mock.calls.length > 0).map(({ name }) => name)).toEqual([]);
  });
});
