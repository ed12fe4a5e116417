/*
 * Records a leak repair after checking the form's fields, the user's site and, when a module is
 * named, that the module is in place and agrees with the form. Malformed input throws
 * RequestError, while a clash with stored data throws Refusal, and the two get different replies.
 * Both paths store the repair through the same insert closure and then touch the site; only a
 * repair on a module also gets a history entry.
 */
import { siteTime } from '../dates.ts';
import { oneOf, optionalText, serial, siteIdOf, wholeNumber } from './input.ts';
import { addHistory, moduleInPlace, touchSite, userSite } from './records.ts';
import { ok, Refusal, RequestError } from './replies.ts';
import type { Context, ServerReply, Values } from './replies.ts';

const leakSizes = ['FINE', 'MED', 'BIG'] as const;
const causes = [
  'CD_END_LK',
  'FBR_BRK',
  'HAIR_FBR',
  'OTHER',
  'PIN_HL',
  'POTNG_LKNG',
  'SPLT_FBR',
  'TWND_FBR',
] as const;
const verticals = [
  'TP_SCN',
  'TP_6',
  'MIDDLE',
  'BT_6',
  'BT_SCN',
  'HF_PRM_HDR',
  'MDL_OF_FBR',
  'HF_CD_ED_HDR',
] as const;
const horizontals = ['CENTER', 'KEY_SIDE', 'O_RING', 'OPT_MD_BM', 'MD_TP_OHF_PT', 'BTW_PRM_PT'] as const;
const bundles = [
  'FT_SIDE',
  'INTERNAL',
  'BK_SIDE',
  'INR_BDL',
  'OS_ED_LHF',
  'ED_FBR',
  'ED_BDL',
  'MD_BDL',
  'CT_BDL',
] as const;
const radials = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12'] as const;
/**
 * A model missing from this map gives undefined, which equals no repair type, so its repairs are
 * refused.
 */
const repairTypeOfModel: Record<string, string> = { V1: '4', V2: '2', V3: '5' };

/** The one form that records a repair with no module: leaks found before the module was identified. */
const repairTypeWithoutModule = '2';

/**
 * A repair of leaks on a module in place; its form (repair type) must be the one of the module's model.
 * The V2 form may also be sent without a module; that repair is kept against the site alone.
 */
export function saveRepair(ctx: Context, values: Values): ServerReply {
  // Only an absent or null moduleId means no module; an empty string still goes through serial.
  const withoutModule = values['moduleId'] === undefined || values['moduleId'] === null;
  const moduleId = withoutModule ? '' : serial(values, 'moduleId');
  const cassetteId = optionalText(values, 'cassetteId', 20);
  const numLeaks = wholeNumber(values, 'numLeaks', 0, 9999);
  const leakSize = oneOf(values, 'leakSize', leakSizes, false);
  const cause = oneOf(values, 'causeofLeak', causes, true);
  const vertical = oneOf(values, 'locVertical', verticals, true);
  const horizontal = oneOf(values, 'locHorizontal', horizontals, true);
  // locDepth is checked against the same list as bundleLocation further down, so a code added to
  // bundles is accepted for both.
  const depth = oneOf(values, 'locDepth', bundles, true);
  const elementPosition = optionalText(values, 'elementPosition', 10);
  const stockNo = optionalText(values, 'stockNo', 2);
  // The pattern also matches an empty text, so stockNo can be left blank.
  if (!/^\d*$/.test(stockNo)) {
    throw new RequestError('stockNo must be a stack number');
  }
  const radial = oneOf(values, 'radialLocation', radials, true);
  const bundle = oneOf(values, 'bundleLocation', bundles, true);
  const repairType = oneOf(values, 'repairType', ['2', '4', '5'] as const, false);
  const site = userSite(ctx.db, ctx.user, siteIdOf(values));
  // Shared by both paths, which differ only in the cassette serial they pass. The 16 values are
  // bound by position and must follow the column list. Without a module, module_serial is stored
  // as an empty text, not null.
  const insert = (cassetteSerial: string): void => {
    ctx.db
      .prepare(
        `INSERT INTO repairs (site_id, module_serial, cassette_serial, num_leaks, leak_size, cause_of_leak, loc_vertical,
           loc_horizontal, loc_depth, element_position, stock_no, radial_location, bundle_location, repair_type, user_id, at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        site.id,
        moduleId,
        cassetteSerial,
        numLeaks,
        leakSize,
        cause,
        vertical,
        horizontal,
        depth,
        elementPosition,
        stockNo,
        radial,
        bundle,
        repairType,
        ctx.user.id,
        ctx.at,
      );
  };

  // This path ends before the module checks, as there is no module to compare with. Types "4" and
  // "5" are turned away here.
  if (withoutModule) {
    if (repairType !== repairTypeWithoutModule) {
      throw new RequestError(`moduleId is required for repair type ${repairType}`);
    }
    insert(cassetteId);
    touchSite(ctx.db, site.id, ctx.now);
    return ok({ MSG: 'Repair saved', CREATEDTIME: siteTime(ctx.at, site.time_zone) });
  }

  const module = moduleInPlace(ctx.db, site.id, moduleId);
  if (!module) {
    throw new Refusal(`Module ${moduleId} is not in place at this site`);
  }
  // A blank cassetteId skips this check; one that is sent must match the cassette the module is in
  // now.
  if (cassetteId !== '' && cassetteId !== module.cassette_serial) {
    throw new Refusal(`Module ${moduleId} is in cassette ${module.cassette_serial}, not ${cassetteId}`);
  }
  // For a V1 module the map gives "4", so a form of type "4" passes and one of type "2" is
  // refused.
  if (repairTypeOfModel[module.model] !== repairType) {
    throw new Refusal(
      `Module ${moduleId} is a ${module.model} module; repair type ${repairType} is for another model`,
    );
  }

  // The serial comes from the module's row, so the repair names its cassette even when the request
  // did not.
  insert(module.cassette_serial);
  // The module stays in place, so its status is not changed. Three leaks of size FINE give the
  // note "3 leak(s), FINE".
  addHistory(ctx.db, {
    siteId: site.id,
    action: 'P',
    itemKind: 'M',
    moduleSerial: moduleId,
    cassetteSerial: module.cassette_serial,
    trainId: null,
    stack: module.stack,
    rowLetter: module.row_letter,
    trainLocation: module.location,
    notes: `${numLeaks} leak(s), ${leakSize}`,
    user: ctx.user,
    at: ctx.at,
  });
  touchSite(ctx.db, site.id, ctx.now);
  return ok({ MSG: 'Repair saved', CREATEDTIME: siteTime(ctx.at, site.time_zone) });
}
