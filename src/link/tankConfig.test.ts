import { parseForm } from '../../sim/httpRoutes';
import { tankValidationMessages as m } from './tankConfig';
import { testHome } from '../testing/home';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

type Home = ReturnType<typeof testHome>;

/** Types the six editors as a user would: name, capacity, height, offset, start, stop. */
function type(state: Home['state'], texts: readonly string[]) {
  const editors = [
    state._tankNameController,
    state._capacityController,
    state._heightController,
    state._sensorOffsetController,
    state._fillStartController,
    state._fillStopController,
  ];
  editors.forEach((editor, i) => (editor.text = texts[i] ?? ''));
}

const good = ['North Tank', '2000', '1800', '250', '20', '95'];

async function save(home: Home, texts: readonly string[]) {
  home.state._isEditingTank = true;
  type(home.state, texts);
  const done = home.state._saveTankConfiguration();
  await jest.advanceTimersByTimeAsync(7000);
  await done;
}

const saves = (home: Home) => home.controller.requests.filter((r) => r.path === '/savetank');

describe('tank configuration editors', () => {
  it('are filled in whole numbers, halves away from zero, empty where nothing was reported', () => {
    const { state } = testHome();
    Object.assign(state, {
      _tankName: 'House Tank',
      _tankCapacityLitres: 2499.5,
      _tankHeightMm: 1800.4,
      _sensorAboveFullMm: null,
      _fillStartPercent: 0.5,
      _fillStopPercent: 95,
    });
    state._loadTankConfigEditors();
    expect(
      [
        state._tankNameController,
        state._capacityController,
        state._heightController,
        state._sensorOffsetController,
        state._fillStartController,
        state._fillStopController,
      ].map((e) => e.text),
    ).toEqual(['House Tank', '2500', '1800', '', '1', '95']);
  });
});

describe('tank configuration save', () => {
  it.each([
    ['a blank name wins over every other error', ['   ', 'x', '0', '-1', '100', '0'], m.name],
    ['capacity 0', ['T', '0', '1', '0', '1', '2'], m.capacity],
    ['a decimal comma', ['T', '2000,5', '1', '0', '1', '2'], m.capacity],
    ['a capacity too large for a number', ['T', '1e400', '1', '0', '1', '2'], m.capacity],
    ['"Infinity"', ['T', 'Infinity', '1', '0', '1', '2'], m.capacity],
    ['"NaN" as height', ['T', '1', 'NaN', '0', '1', '2'], m.height],
    ['an empty height', ['T', '1', '', '0', '1', '2'], m.height],
    ['a negative offset', ['T', '1', '1', '-0.5', '1', '2'], m.offset],
    ['fill start 100', ['T', '1', '1', '0', '100', '100'], m.fillStart],
    ['fill start -1', ['T', '1', '1', '0', '-1', '50'], m.fillStart],
    ['fill stop 0', ['T', '1', '1', '0', '0', '0'], m.fillStop],
    ['fill stop 100.5', ['T', '1', '1', '0', '10', '100.5'], m.fillStop],
    ['fill start 40 with fill stop 40', ['T', '1', '1', '0', '40', '40'], m.order],
    ['a capacity over 100,000,000 L', ['T', '100000000.5', '1', '0', '1', '2'], m.capacityMax],
    ['a height over 100,000 mm', ['T', '1', '100001', '0', '1', '2'], m.heightMax],
    ['an offset over 100,000 mm', ['T', '1', '1800', '100000.5', '1', '2'], m.offsetMax],
  ])('refuses %s, sending nothing', async (_name, texts, message) => {
    const home = testHome();
    await save(home, texts);
    expect(home.state._tankConfigMessage).toBe(message);
    expect([home.state._isEditingTank, home.state._isSavingTank, saves(home)]).toEqual([true, false, []]);
  });

  it.each([
    ['offset 0, 99.5 and 100', ['T', '2000', '1800', '0', '99.5', '100'], ['0.0', '99.5', '100.0']],
    ['the largest tank', ['T', '100000000', '100000', '100000', '1', '2'], ['100000.0', '1.0', '2.0']],
    // A high sensor on a short tank: the offset at or above the height is a real mounting.
    ['an offset equal to the height', ['T', '2000', '1800', '1800', '1', '2'], ['1800.0', '1.0', '2.0']],
    ['an offset above the height', ['T', '2000', '600', '2500', '1', '2'], ['2500.0', '1.0', '2.0']],
    ['0 to 0.5 with blanks around', [' T ', ' 7 ', '0700', ' 250 ', ' 0 ', '0.5'], ['250.0', '0.0', '0.5']],
  ])('accepts %s and sends the numbers in their double form', async (_name, texts, sent) => {
    const home = testHome();
    await save(home, texts);
    const [request] = saves(home);
    const form = parseForm(request!.body);
    expect([form.get('name'), form.get('offset'), form.get('fillstart'), form.get('fillstop')]).toEqual([
      'T',
      ...sent,
    ]);
    expect(home.state._tankConfigMessage).toBe('Tank configuration saved.');
  });

  it('stores the values, polls once and shows what the controller now reports', async () => {
    const home = testHome({ tankName: 'Old', capacityLitres: 1000 });
    const seen: string[] = [];
    home.state.subscribe(() =>
      seen.push(`${home.state._isSavingTank} ${home.state._tankName} ${home.state._tankConfigMessage}`),
    );
    Object.assign(home.state, { _tankName: 'Old', _tankConfigMessage: 'Earlier message' });
    await save(home, good);
    expect(home.controller.requests.map((r) => r.path)).toEqual(['/savetank', '/api/v1/status']);
    expect(seen).toEqual([
      'true Old null',
      'true North Tank null',
      'false North Tank Tank configuration saved.',
      // No status timer runs here, so 5 s after that poll the dashboard counts as stale.
      'false North Tank Tank configuration saved.',
    ]);
    expect([home.state._isEditingTank, home.state._tankCapacityLitres]).toEqual([false, 2000]);
  });

  it.each([
    ['a long name', `${'Reservoir '.repeat(8)}North`],
    ['a name with a zero-width non-joiner', 'می\u200cخانه'],
    ['a name with a family emoji', 'Family 👨\u200d👩\u200d👧\u200d👦 Tank'],
    ['a name with a zero-width space', 'Roof\u200bTank'],
  ])('sends %s back unchanged when only the capacity is edited', async (_what, name) => {
    const home = testHome({ tankName: name });
    const polled = home.state._refreshTankLevel();
    await jest.advanceTimersByTimeAsync(20);
    await polled;
    home.state._loadTankConfigEditors();
    expect(home.state._tankNameController.text).toBe(name);
    home.state._capacityController.text = '3000';
    const done = home.state._saveTankConfiguration();
    await jest.advanceTimersByTimeAsync(7000);
    await done;
    expect(parseForm(saves(home)[0]!.body).get('name')).toBe(name);
    expect(home.controller.tankName).toBe(name);
  });

  it.each([
    ['500 with an empty body', 500, '', 'Save failed: HTTP 500'],
    ['400 with a text body', 400, '  Invalid capacity\n', 'Invalid capacity'],
    ['201 with an empty body', 201, ' ', 'Save failed: HTTP 201'],
  ])('shows a refusal of %s and stays in the edit view', async (_name, status, body, message) => {
    const home = testHome();
    home.controller.faults = { ...home.controller.faults, httpStatus: status, body };
    await save(home, good);
    expect([home.state._tankConfigMessage, home.state._isEditingTank, home.state._isSavingTank]).toEqual([
      message,
      true,
      false,
    ]);
    expect(home.state._capacityController.text).toBe('2000');
  });

  it('shows a save that gets no reply within 6 s as a failure with its text', async () => {
    const home = testHome();
    home.controller.faults.noAnswer = true;
    home.state._isEditingTank = true;
    type(home.state, good);
    const done = home.state._saveTankConfiguration();
    await jest.advanceTimersByTimeAsync(5990);
    expect(home.state._isSavingTank).toBe(true);
    await jest.advanceTimersByTimeAsync(20);
    await done;
    expect(home.state._tankConfigMessage).toMatch(/^Could not save tank configuration: .+/);
    expect([home.state._isSavingTank, home.state._isEditingTank]).toEqual([false, true]);
  });

  it('does nothing without an address', async () => {
    const home = testHome();
    home.state._controllerIp = '';
    home.state._tankConfigMessage = 'kept';
    await save(home, ['', '', '', '', '', '']);
    expect([home.state._tankConfigMessage, home.controller.requests.length]).toEqual(['kept', 0]);
  });

  it('changes nothing when the screen goes away during the save', async () => {
    const home = testHome();
    home.state._isEditingTank = true;
    type(home.state, good);
    const done = home.state._saveTankConfiguration();
    home.state.dispose();
    await jest.advanceTimersByTimeAsync(100);
    await done;
    expect([home.state._isSavingTank, home.state._tankConfigMessage, home.controller.tankName]).toEqual([
      true,
      null,
      'North Tank',
    ]);
  });
});
