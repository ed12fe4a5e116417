/*
 * Checks the rules that turn a form's entries into a repair request, using the real definitions in
 * `REPAIR_FORMS`. A fixed look-up record becomes module facts through `moduleFactsOf`, and these
 * go with sets of shown texts into `buildRepairRequest` and `missingRepairValues`. The two
 * functions are tested side by side because they must agree: where one refuses to build, the other
 * has to name what is lacking. Model codes and the range of the leak count are covered at the end.
 */
import {
  buildRepairRequest,
  missingRepairValues,
  leakCountProblem,
  moduleFactsOf,
  REPAIR_FORMS,
  type LeakValues,
  type ModuleFacts,
} from './repair-forms';
import { modelCodeOf } from '../locate/locate-reply';

/**
 * `STACK` is a number here although the facts hold text, so the expected `stockNo` of '3' also
 * covers the conversion.
 */
const RECORD = {
  MODULEID: 'RW-0001',
  CASSETTEID: 'RWA-L1',
  STACK: 3,
  ROWSY: 'B',
  TRAIN_LOCATION: 'L1',
  ASSETNAME: 'Train A',
};

/**
 * `typed` decides the serial only for V3; V1 and V2 take MODULEID from the record whatever was
 * typed.
 */
function found(model: 'V1' | 'V2' | 'V3', typed = 'RW-0001'): ModuleFacts {
  return moduleFactsOf(RECORD, typed, REPAIR_FORMS[model]);
}

/**
 * Takes shown texts, not codes. The depth is entered as `locDepth` but sent under
 * `bundleLocation`, which is why the requests below expect `locDepth` to be empty.
 */
const V12_CHOICES = (cause: string, vertical: string, horizontal: string, depth: string): LeakValues => ({
  numLeaks: '3',
  choices: {
    leakSize: 'Med',
    causeofLeak: cause,
    locVertical: vertical,
    locHorizontal: horizontal,
    locDepth: depth,
  },
});

describe('repair forms', () => {
  // Each row traces texts to codes by position: in V1 "Back Side" is the third depth text, so the
  // third code, "BK_SIDE", goes out as `bundleLocation`. Values a model has no drop-down for are
  // expected as empty strings, not left out.
  it.each([
    {
      model: 'V1',
      leak: V12_CHOICES('Twinned Fiber', 'Bottom 6"', 'o ring', 'Back Side'),
      expected: {
        causeofLeak: 'TWND_FBR',
        locVertical: 'BT_6',
        locHorizontal: 'O_RING',
        radialLocation: '',
        bundleLocation: 'BK_SIDE',
        repairType: '4',
      },
    },
    {
      model: 'V2',
      leak: V12_CHOICES(
        'Other',
        '½" from closed end header(Bottom)',
        'Module Top to 1½" port',
        'Outside Edge (< ½")',
      ),
      expected: {
        causeofLeak: 'OTHER',
        locVertical: 'HF_CD_ED_HDR',
        locHorizontal: 'MD_TP_OHF_PT',
        radialLocation: '',
        bundleLocation: 'OS_ED_LHF',
        repairType: '2',
      },
    },
    {
      model: 'V2',
      leak: V12_CHOICES('Pin hole', 'middle of fibre', 'Between Permeate Ports', 'Inner Bundle'),
      expected: {
        causeofLeak: 'PIN_HL',
        locVertical: 'MDL_OF_FBR',
        locHorizontal: 'BTW_PRM_PT',
        radialLocation: '',
        bundleLocation: 'INR_BDL',
        repairType: '2',
      },
    },
    {
      model: 'V3',
      leak: {
        numLeaks: '3',
        choices: { leakSize: 'Med', radialLocation: '11', bundleLocation: 'Center Bundle' },
      },
      expected: {
        causeofLeak: '',
        locVertical: '',
        locHorizontal: '',
        radialLocation: '11',
        bundleLocation: 'CT_BDL',
        repairType: '5',
      },
    },
  ] as const)(
    '$model sends the codes of its lists: $expected.bundleLocation',
    ({ model, leak, expected }) => {
      const request = buildRepairRequest(REPAIR_FORMS[model], 'RW-0001', found(model), leak, 7);
      expect(request).toEqual({
        moduleId: 'RW-0001',
        cassetteId: 'RWA-L1',
        numLeaks: '3',
        leakSize: 'MED',
        locDepth: '',
        elementPosition: 'L1',
        stockNo: '3',
        siteId: 7,
        ...expected,
      });
      // Needed besides `toEqual`, which ignores the order of an object's keys; the order is part
      // of what is sent.
      expect(Object.keys(request ?? {})).toEqual([
        'moduleId',
        'cassetteId',
        'numLeaks',
        'leakSize',
        'causeofLeak',
        'locVertical',
        'locHorizontal',
        'locDepth',
        'elementPosition',
        'stockNo',
        'radialLocation',
        'bundleLocation',
        'repairType',
        'siteId',
      ]);
    },
  );

  // Matching is exact. "Pin Hole" differs from the listed "Pin hole" by one capital, and "Top 6""
  // belongs to V1's list, not V2's. The request is still built because V2 requires neither value.
  it('a cause or vertical location that matches no entry of the list is sent empty', () => {
    const leak = V12_CHOICES('Pin hole', 'middle of fibre', 'Between Permeate Ports', 'Inner Bundle');
    const request = buildRepairRequest(
      REPAIR_FORMS.V2,
      'RW-0001',
      found('V2'),
      {
        ...leak,
        choices: { ...leak.choices, causeofLeak: 'Pin Hole', locVertical: 'Top 6"' },
      },
      7,
    );
    expect([request?.causeofLeak, request?.locVertical]).toEqual(['', '']);
  });

  describe('required values', () => {
    // Written out again instead of read from the forms, so that a changed label fails here.
    const LABELS: Record<string, string> = {
      moduleId: 'Module serial number',
      numLeaks: 'No. of leaks',
      leakSize: 'Leak size',
      causeofLeak: 'Cause of leak',
      locVertical: 'Location-vertical',
      locHorizontal: 'Location-horizontal',
      locDepth: 'Location depth',
      radialLocation: 'Radial location',
      bundleLocation: 'Bundle location',
    };
    // One complete set of entries per model, from which the cases below take away a single value
    // at a time.
    const full = {
      V1: V12_CHOICES('Fiber Break', 'Middle', 'Center', 'Internal'),
      V2: V12_CHOICES('Fiber Break', 'middle of fibre', 'Between Permeate Ports', 'Inner Bundle'),
      V3: { numLeaks: '1', choices: { leakSize: 'Fine', radialLocation: '4', bundleLocation: 'Edge Fiber' } },
    } as const;
    // The number of leaks sits beside the choices and not among them, hence the two branches. Both
    // return a copy, so `full` stays complete for the next case.
    const without = (model: 'V1' | 'V2' | 'V3', value: string): LeakValues =>
      value === 'numLeaks'
        ? { ...full[model], numLeaks: '' }
        : { ...full[model], choices: { ...full[model].choices, [value]: '' } };

    // The module and the cassette are missing from these lists because they come from the look-up;
    // the tests further down cover them.
    it.each([
      ['V1', ['numLeaks', 'leakSize', 'causeofLeak', 'locVertical', 'locHorizontal', 'locDepth'], []],
      ['V2', ['numLeaks', 'leakSize', 'locHorizontal', 'locDepth'], ['causeofLeak', 'locVertical']],
      ['V3', ['numLeaks', 'leakSize', 'radialLocation', 'bundleLocation'], []],
    ] as const)('%s needs %j and lets go of %j', (model, needed, optional) => {
      const form = REPAIR_FORMS[model];
      // Shows first that the full set passes, so that a refusal in the loop can only come from the
      // value left out.
      expect(buildRepairRequest(form, 'RW-0001', found(model), full[model], 7)).toBeDefined();
      expect(missingRepairValues(form, 'RW-0001', found(model), full[model])).toEqual([]);
      for (const value of needed) {
        expect(
          buildRepairRequest(form, 'RW-0001', found(model), without(model, value), 7),
          value,
        ).toBeUndefined();
        // The alert names the one value left out, by the label the form shows for it.
        expect(missingRepairValues(form, 'RW-0001', found(model), without(model, value))).toEqual([
          LABELS[value],
        ]);
      }
      // Leaving out an optional value must still give a request; its code is then sent empty.
      for (const value of optional) {
        expect(
          buildRepairRequest(form, 'RW-0001', found(model), without(model, value), 7),
          value,
        ).toBeDefined();
      }
    });

    // V2 is not in this list because it may go without a module; its own test is below.
    it.each(['V1', 'V3'] as const)(
      '%s refuses without a module found, or with a serial other than the one found',
      (model) => {
        const form = REPAIR_FORMS[model];
        expect(buildRepairRequest(form, '', undefined, full[model], 7)).toBeUndefined();
        expect(buildRepairRequest(form, 'RW-0001', undefined, full[model], 7)).toBeUndefined();
        expect(buildRepairRequest(form, 'RW-0002', found(model), full[model], 7)).toBeUndefined();
        // V1 requires a cassette too, but with no matching module its cassette is unknown, so only
        // the module is named.
        expect(missingRepairValues(form, 'RW-0002', found(model), full[model])).toEqual([
          'Module serial number',
        ]);
      },
    );

    it('V1 refuses a found module without a cassette', () => {
      // The serial matches here, so the module counts as found and the cassette alone is reported.
      const facts = { ...found('V1'), cassetteId: '' };
      expect(buildRepairRequest(REPAIR_FORMS.V1, 'RW-0001', facts, full.V1, 7)).toBeUndefined();
      expect(missingRepairValues(REPAIR_FORMS.V1, 'RW-0001', facts, full.V1)).toEqual(['Cassette Id']);
    });

    // The order is that of the layout, not of `required`, where `locVertical` comes last; sorting
    // by screen position moves it ahead of `locHorizontal`.
    it('an empty V1 form names every value it needs, in the order the screen shows them', () => {
      expect(missingRepairValues(REPAIR_FORMS.V1, '', undefined, { numLeaks: '', choices: {} })).toEqual([
        'Module serial number',
        'No. of leaks',
        'Leak size',
        'Cause of leak',
        'Location-vertical',
        'Location-horizontal',
        'Location depth',
      ]);
    });

    it('V2 goes without a module only while its serial field is empty, and then sends no module facts', () => {
      const form = REPAIR_FORMS.V2;
      // Facts from an earlier look-up are passed in although the field is empty. They must not
      // reach the request, or the repair would be booked on a module the engineer has removed from
      // the field.
      const request = buildRepairRequest(form, '', found('V2'), full.V2, 7);
      expect(request).toMatchObject({ cassetteId: '', elementPosition: '', repairType: '2' });
      expect(request?.moduleId).toBeUndefined();
      expect(request?.stockNo).toBeUndefined();
      // Once a serial is typed, the exemption ends and it must be the one found.
      expect(buildRepairRequest(form, 'RW-0002', found('V2'), full.V2, 7)).toBeUndefined();
      expect(buildRepairRequest(form, 'RW-0002', undefined, full.V2, 7)).toBeUndefined();
    });
  });

  // The form compares its field with this serial before sending, so V3 has to keep the typed
  // spelling, as its field is not overwritten.
  it('V1 and V2 hold the found MODULEID as their serial, V3 the serial as typed', () => {
    expect(found('V1', 'rw-0001').serial).toBe('RW-0001');
    expect(found('V3', 'rw-0001').serial).toBe('rw-0001');
  });

  // The third row has `MODULETYPE` present but undefined, which must fall through to
  // `MODULE_TYPE`; a record with neither gives an empty code.
  it.each([
    [{ MODULETYPE: 'V2' }, 'V2'],
    [{ MODULE_TYPE: 'V3' }, 'V3'],
    [{ MODULETYPE: undefined, MODULE_TYPE: 'V1' }, 'V1'],
    [{}, ''],
  ])('the model code of %j is %j, whichever field carries it', (record, code) => {
    expect(modelCodeOf(record)).toBe(code);
  });

  // '10000' has the five digits the pattern allows and fails only on the range. '1e3' would be
  // 1000 to `Number`, so it is the pattern that rejects it, and '٣' fails because `\d` matches
  // ASCII digits alone. Spaces around a number are trimmed before the check.
  it.each([
    ['0', true],
    ['7', true],
    [' 12 ', true],
    ['9999', true],
    ['10000', false],
    ['abc', false],
    ['-3', false],
    ['1.5', false],
    ['1e3', false],
    ['٣', false],
  ])('the number of leaks %j can be sent: %s', (typed, sendable) => {
    expect(leakCountProblem(typed)).toBe(
      sendable ? undefined : 'No. of leaks must be a whole number from 0 to 9999',
    );
  });
});
