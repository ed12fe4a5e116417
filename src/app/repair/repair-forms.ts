import { SCAN_TEXTS, type ScanTexts } from '../insertion/scanner.service';
import type { ModelCode, RepairRequest } from './repair-request';

/** Shown texts and, at the same positions, the codes sent for them. */
export interface OptionList {
  readonly texts: readonly string[];
  readonly codes: readonly string[];
}

/** The drop-downs a form may hold, by the name of the value they keep. */
export type ChoiceName =
  | 'leakSize'
  | 'causeofLeak'
  | 'locVertical'
  | 'locHorizontal'
  | 'locDepth'
  | 'radialLocation'
  | 'bundleLocation';

/** Request keys that carry a chosen code. */
type ChoiceKey =
  'leakSize' | 'causeofLeak' | 'locVertical' | 'locHorizontal' | 'radialLocation' | 'bundleLocation';

export interface ChoiceField {
  readonly name: ChoiceName;
  readonly label: string;
  readonly options: OptionList;
  /** The request key that receives the chosen text's code. */
  readonly sentAs: ChoiceKey;
}

/** What a look-up tells about the module found. */
export interface ModuleFacts {
  /** The serial number the form holds for this module once found. */
  readonly serial: string;
  readonly cassetteId: string;
  readonly elementPosition: string;
  readonly stack: string;
  readonly row: string;
  readonly trainName: string;
}

export type ModuleFact = Exclude<keyof ModuleFacts, 'serial'>;
export type RequiredValue = 'moduleId' | 'cassetteId' | 'numLeaks' | ChoiceName;
export type LeakInput = 'numLeaks' | ChoiceName;

export interface RepairFormDefinition {
  readonly model: ModelCode;
  readonly title: string;
  /** The selector of the form's screen. */
  readonly screen: string;
  readonly repairType: string;
  /** The alerts of a scan that brings no serial number. */
  readonly scan: ScanTexts;
  /** The read-only pairs of the module card. */
  readonly card: readonly { readonly label: string; readonly fact: ModuleFact }[];
  /** The leak inputs in screen order; the inputs of one row stand side by side. */
  readonly layout: readonly (readonly LeakInput[])[];
  readonly choices: readonly ChoiceField[];
  readonly required: readonly RequiredValue[];
  /** Whether a repair may be sent with no module found (the serial field then empty). */
  readonly moduleOptional: boolean;
  /** Whether a found module's MODULEID replaces the typed serial in the input. */
  readonly inputTakesFoundSerial: boolean;
}

/** The leak facts as the engineer has entered them: the typed number and the chosen shown texts. */
export interface LeakValues {
  readonly numLeaks: string;
  readonly choices: Readonly<Partial<Record<ChoiceName, string>>>;
}

function options(pairs: readonly (readonly [code: string, text: string])[]): OptionList {
  return { codes: pairs.map(([code]) => code), texts: pairs.map(([, text]) => text) };
}

const LEAK_SIZES = options([
  ['FINE', 'Fine'],
  ['MED', 'Med'],
  ['BIG', 'Big'],
]);

const V1_CAUSES: readonly (readonly [string, string])[] = [
  ['CD_END_LK', 'Closed End Leak'],
  ['FBR_BRK', 'Fiber Break'],
  ['HAIR_FBR', 'Hair Fiber'],
  ['PIN_HL', 'Pin hole'],
  ['POTNG_LKNG', 'Potting Leaking'],
  ['SPLT_FBR', 'Split Fiber'],
  ['TWND_FBR', 'Twinned Fiber'],
];

const V2_CAUSES = [...V1_CAUSES.slice(0, 3), ['OTHER', 'Other'] as const, ...V1_CAUSES.slice(3)];

const RADIALS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12'];

const CASSETTE_CARD = [
  { label: 'Cassette Id', fact: 'cassetteId' },
  { label: 'Element position', fact: 'elementPosition' },
  { label: 'Stack', fact: 'stack' },
  { label: 'Row', fact: 'row' },
] as const;

const V1: RepairFormDefinition = {
  model: 'V1',
  title: 'Repair Velomer V1',
  screen: 'page-repair-velomerv1',
  repairType: '4',
  scan: SCAN_TEXTS.repairV1,
  card: CASSETTE_CARD,
  layout: [['numLeaks'], ['leakSize'], ['causeofLeak'], ['locVertical', 'locHorizontal'], ['locDepth']],
  choices: [
    { name: 'leakSize', label: 'Leak size', options: LEAK_SIZES, sentAs: 'leakSize' },
    { name: 'causeofLeak', label: 'Cause of leak', options: options(V1_CAUSES), sentAs: 'causeofLeak' },
    {
      name: 'locVertical',
      label: 'Location-vertical',
      options: options([
        ['TP_SCN', 'Top Section'],
        ['TP_6', 'Top 6"'],
        ['MIDDLE', 'Middle'],
        ['BT_6', 'Bottom 6"'],
        ['BT_SCN', 'Bottom Section'],
      ]),
      sentAs: 'locVertical',
    },
    {
      name: 'locHorizontal',
      label: 'Location-horizontal',
      options: options([
        ['CENTER', 'Center'],
        ['KEY_SIDE', 'Key Side'],
        ['O_RING', 'o ring'],
      ]),
      sentAs: 'locHorizontal',
    },
    {
      name: 'locDepth',
      label: 'Location depth',
      options: options([
        ['FT_SIDE', 'Front Side'],
        ['INTERNAL', 'Internal'],
        ['BK_SIDE', 'Back Side'],
      ]),
      sentAs: 'bundleLocation',
    },
  ],
  required: [
    'moduleId',
    'cassetteId',
    'numLeaks',
    'leakSize',
    'causeofLeak',
    'locHorizontal',
    'locDepth',
    'locVertical',
  ],
  moduleOptional: false,
  inputTakesFoundSerial: true,
};

const V2: RepairFormDefinition = {
  model: 'V2',
  title: 'Repair Velomer V2',
  screen: 'page-repair-velomerv2',
  repairType: '2',
  scan: SCAN_TEXTS.repairV2,
  card: CASSETTE_CARD,
  layout: [['numLeaks'], ['leakSize'], ['causeofLeak'], ['locVertical', 'locDepth'], ['locHorizontal']],
  choices: [
    { name: 'leakSize', label: 'Leak size', options: LEAK_SIZES, sentAs: 'leakSize' },
    { name: 'causeofLeak', label: 'Cause of leak', options: options(V2_CAUSES), sentAs: 'causeofLeak' },
    {
      name: 'locVertical',
      label: 'Location-vertical',
      options: options([
        ['HF_PRM_HDR', '½" from permeate header'],
        ['MDL_OF_FBR', 'middle of fibre'],
        ['HF_CD_ED_HDR', '½" from closed end header(Bottom)'],
      ]),
      sentAs: 'locVertical',
    },
    {
      name: 'locHorizontal',
      label: 'Location-horizontal',
      options: options([
        ['OPT_MD_BM', '1" port to bottom module'],
        ['MD_TP_OHF_PT', 'Module Top to 1½" port'],
        ['BTW_PRM_PT', 'Between Permeate Ports'],
      ]),
      sentAs: 'locHorizontal',
    },
    {
      name: 'locDepth',
      label: 'Location depth',
      options: options([
        ['INR_BDL', 'Inner Bundle'],
        ['OS_ED_LHF', 'Outside Edge (< ½")'],
      ]),
      sentAs: 'bundleLocation',
    },
  ],
  required: ['numLeaks', 'leakSize', 'locDepth', 'locHorizontal'],
  moduleOptional: true,
  inputTakesFoundSerial: true,
};

const V3: RepairFormDefinition = {
  model: 'V3',
  title: 'Repair Velomer V3',
  screen: 'page-repair-velomerv3',
  repairType: '5',
  scan: SCAN_TEXTS.repairV3,
  card: [
    { label: 'Asset', fact: 'trainName' },
    { label: 'Element Position', fact: 'elementPosition' },
    { label: 'Rack Side', fact: 'row' },
  ],
  layout: [['numLeaks', 'leakSize'], ['radialLocation'], ['bundleLocation']],
  choices: [
    { name: 'leakSize', label: 'Leak size', options: LEAK_SIZES, sentAs: 'leakSize' },
    {
      name: 'radialLocation',
      label: 'Radial location',
      options: { texts: RADIALS, codes: RADIALS },
      sentAs: 'radialLocation',
    },
    {
      name: 'bundleLocation',
      label: 'Bundle location',
      options: options([
        ['ED_FBR', 'Edge Fiber'],
        ['ED_BDL', 'Edge Bundle'],
        ['MD_BDL', 'Mid Bundle'],
        ['CT_BDL', 'Center Bundle'],
      ]),
      sentAs: 'bundleLocation',
    },
  ],
  required: ['moduleId', 'numLeaks', 'leakSize', 'radialLocation', 'bundleLocation'],
  moduleOptional: false,
  inputTakesFoundSerial: false,
};

/** The numbers of leaks a repair may record, as the back-end takes them. */
export const LEAK_COUNT = { min: 0, max: 9999 } as const;

/** Why a typed number of leaks cannot be sent, or undefined when it can. */
export function leakCountProblem(typed: string): string | undefined {
  const value = typed.trim();
  const count = /^\d{1,5}$/.test(value) ? Number(value) : Number.NaN;
  return count >= LEAK_COUNT.min && count <= LEAK_COUNT.max
    ? undefined
    : `No. of leaks must be a whole number from ${LEAK_COUNT.min} to ${LEAK_COUNT.max}`;
}

/** The repair form of each membrane model. */
export const REPAIR_FORMS: Readonly<Record<ModelCode, RepairFormDefinition>> = { V1, V2, V3 };

/** The form screen for a module of this model code, or none for a code that has no form. */
export function repairFormScreen(modelCode: string): string | undefined {
  return Object.hasOwn(REPAIR_FORMS, modelCode) ? REPAIR_FORMS[modelCode as ModelCode].screen : undefined;
}

/** The code sent for a chosen text: the code at the text's position, or empty when no entry matches. */
export function codeOf(list: OptionList, text: string | undefined): string {
  const position = text === undefined ? -1 : list.texts.indexOf(text);
  return position < 0 ? '' : (list.codes[position] ?? '');
}

/**
 * The repair request of a form, or undefined when a required value is missing. A module's facts travel only
 * while the serial in the field is the module this form found last; a form that may go without a module sends
 * none when its serial field is empty.
 */
/** What the engineer sees for each value a repair needs. */
const FIXED_LABELS: Readonly<Record<'moduleId' | 'cassetteId' | 'numLeaks', string>> = {
  moduleId: 'Module serial number',
  cassetteId: 'Cassette Id',
  numLeaks: 'No. of leaks',
};

/**
 * The labels of what a repair still needs: a module found for the serial in the field (unless the form may go
 * without one), then each required value left empty, in the order the screen shows them.
 */
export function missingRepairValues(
  form: RepairFormDefinition,
  serial: string,
  found: ModuleFacts | undefined,
  leak: LeakValues,
): string[] {
  const module = found !== undefined && serial !== '' && serial === found.serial ? found : undefined;
  const withoutModule = form.moduleOptional && serial === '';
  const present: Partial<Record<RequiredValue, string>> = {
    moduleId: serial,
    cassetteId: module?.cassetteId ?? '',
    numLeaks: leak.numLeaks,
    ...leak.choices,
  };
  const labelOf = (value: RequiredValue): string =>
    form.choices.find((choice) => choice.name === value)?.label ??
    FIXED_LABELS[value as keyof typeof FIXED_LABELS] ??
    value;
  const screenOrder: readonly RequiredValue[] = ['moduleId', 'cassetteId', ...form.layout.flat()];
  const lacking = form.required
    .filter((value) => (present[value] ?? '') === '')
    .toSorted((a, b) => screenOrder.indexOf(a) - screenOrder.indexOf(b));
  if (module !== undefined || withoutModule) {
    return lacking.map(labelOf);
  }
  // Without a module found, its cassette is not known either: the module is what is missing.
  return [
    'moduleId' as const,
    ...lacking.filter((value) => value !== 'moduleId' && value !== 'cassetteId'),
  ].map(labelOf);
}

export function buildRepairRequest(
  form: RepairFormDefinition,
  serial: string,
  found: ModuleFacts | undefined,
  leak: LeakValues,
  siteId: number | string,
): RepairRequest | undefined {
  const module = found !== undefined && serial !== '' && serial === found.serial ? found : undefined;
  const withoutModule = form.moduleOptional && serial === '';
  if (module === undefined && !withoutModule) {
    return undefined;
  }
  const present: Record<RequiredValue, string> = {
    moduleId: serial,
    cassetteId: module?.cassetteId ?? '',
    numLeaks: leak.numLeaks,
    leakSize: '',
    causeofLeak: '',
    locVertical: '',
    locHorizontal: '',
    locDepth: '',
    radialLocation: '',
    bundleLocation: '',
    ...leak.choices,
  };
  if (form.required.some((value) => (present[value] ?? '') === '')) {
    return undefined;
  }
  const codes: Record<ChoiceKey, string> = {
    leakSize: '',
    causeofLeak: '',
    locVertical: '',
    locHorizontal: '',
    radialLocation: '',
    bundleLocation: '',
  };
  for (const choice of form.choices) {
    codes[choice.sentAs] = codeOf(choice.options, leak.choices[choice.name]);
  }
  return {
    moduleId: withoutModule ? undefined : serial,
    cassetteId: module?.cassetteId ?? '',
    numLeaks: leak.numLeaks,
    leakSize: codes.leakSize,
    causeofLeak: codes.causeofLeak,
    locVertical: codes.locVertical,
    locHorizontal: codes.locHorizontal,
    locDepth: '',
    elementPosition: module?.elementPosition ?? '',
    stockNo: module?.stack,
    radialLocation: codes.radialLocation,
    bundleLocation: codes.bundleLocation,
    repairType: form.repairType,
    siteId,
  };
}

/** The facts a form keeps of a module record from a look-up. */
export function moduleFactsOf(
  record: Readonly<Record<string, unknown>>,
  lookedUp: string,
  form: RepairFormDefinition,
): ModuleFacts {
  const text = (field: string): string => {
    const value = record[field];
    return value === null || value === undefined ? '' : String(value);
  };
  return {
    serial: form.inputTakesFoundSerial ? text('MODULEID') : lookedUp,
    cassetteId: text('CASSETTEID'),
    elementPosition: text('TRAIN_LOCATION'),
    stack: text('STACK'),
    row: text('ROWSY'),
    trainName: text('ASSETNAME'),
  };
}
