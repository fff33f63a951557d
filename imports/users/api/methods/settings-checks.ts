// The argument checks of the smaller account settings: supplied to the methods' deferred checks
// once this module is loaded.
import { supplyCheck } from "../../../../platform/methods";
import { isReservedName } from "../../../../platform/data";
import { argumentSchema, argumentValidator } from "../../../api/method-helpers";
import { MAX_LIST, text } from "../../../api/limits";
import { registered } from "./registered";

/** Table ids name a key of the account record: plain names only, none that reaches a prototype. */
const TABLE_ID = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

const tableIdField = {
  ...text(),
  regEx: TABLE_ID,
  custom(this: { value: unknown }) {
    return typeof this.value === "string" && isReservedName(this.value) ? "notAllowed" : undefined;
  },
};

supplyCheck(registered("users.updateAvailability"), argumentValidator(argumentSchema({ _id: text(), val: text() })));
supplyCheck(registered("users.updatehelpVisited"), argumentValidator(argumentSchema({ _id: text(), activeHelp: text() })));
supplyCheck(registered("users.updatehelpFilterVisited"), argumentValidator(argumentSchema({ _id: text() })));
supplyCheck(registered("users.updateUserDeviceToken"), argumentValidator(argumentSchema({ deviceToken: text(), platform: text() })));
supplyCheck(
  registered("users.updateSettingsCols"),
  argumentValidator(argumentSchema({ _id: tableIdField, visibleCols: { type: Array, maxCount: MAX_LIST }, "visibleCols.$": text() })),
);
