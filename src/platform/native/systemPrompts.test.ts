import type * as SystemPrompts from './systemPrompts';

// React Native's AppState stands in for the phone: a system prompt makes the app inactive.
const mockApp = {
  state: 'active',
  listeners: new Set<(state: string) => void>(),
  set(state: string): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  },
};
jest.mock('react-native', () => ({
  AppState: {
    get currentState() {
      return mockApp.state;
    },
    addEventListener: (_event: string, listener: (state: string) => void) => {
      mockApp.listeners.add(listener);
      return { remove: () => mockApp.listeners.delete(listener) };
    },
  },
}));

let prompts: typeof SystemPrompts;
beforeEach(() => {
  jest.resetModules();
  mockApp.state = 'active';
  mockApp.listeners.clear();
  prompts = jest.requireActual<typeof SystemPrompts>('./systemPrompts');
});

describe('a mark of a prompt answered', () => {
  it('tells a prompt that came and went after it was taken, not one before', () => {
    const early = prompts.promptMark();
    mockApp.set('inactive');
    mockApp.set('active');
    const late = prompts.promptMark();
    expect([early(), late()]).toEqual([true, false]);
  });

  it.each([
    ['a prompt still up', ['inactive'], false],
    ['a prompt answered', ['inactive', 'active'], true],
    ['a trip to the background and back', ['background', 'active'], true],
    ['no change at all', [], false],
  ])('after %s', (_case, changes, answered) => {
    const mark = prompts.promptMark();
    for (const state of changes) mockApp.set(state);
    expect(mark()).toBe(answered);
  });
});
