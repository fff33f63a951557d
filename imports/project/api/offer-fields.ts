// Field definitions shared by the two offer schemas (the back office fills most of them).
import SimpleSchema from "simpl-schema";
import { MAX_LIST, MAX_LOG, MAX_LONG_TEXT, MAX_TEXT, optionalText } from "../../api/limits";
import { uploadRecordFields } from "../../registration/api/upload-record-fields";

const requiredText = (options: Record<string, unknown> = {}) => ({ type: String, max: MAX_TEXT, ...options });

export function commonOfferFields(choiceInput: "select" | "typeahead") {
  return {
    _id: optionalText(),
    projectNum: { type: SimpleSchema.Integer, optional: true },
    name: requiredText({ label: "Position" }),
    companyId: requiredText({ label: "Company" }),
    location: requiredText(),
    locationState: { ...optionalText(), inputType: "typeahead" },
    locationGeometry: { type: Object, optional: true },
    "locationGeometry.lat": { type: Number, optional: true },
    "locationGeometry.lng": { type: Number, optional: true },
    offeredServices: { type: Array, maxCount: MAX_LIST },
    "offeredServices.$": requiredText(),
    createdDate: Date,
    deadline: optionalText(),
    note: optionalText(MAX_LONG_TEXT),
    possible: requiredText({ label: "Possible to realize this project", inputType: "select" }),
    status: requiredText({ inputType: choiceInput }),
    statusLog: { type: Array, optional: true, maxCount: MAX_LOG },
    "statusLog.$": Object,
    "statusLog.$.status": optionalText(),
    "statusLog.$.date": { type: Date, optional: true },
    dashboardStatus: { ...optionalText(), inputType: choiceInput },
    dashboardOrderNum: { type: Number, optional: true },
    dashboardColor: optionalText(),
    responsibleSales: requiredText(),
    responsibleRecruiter: requiredText(),
    endOfProject: { ...optionalText(), inputType: "date" },
    contactId: { ...optionalText(), label: "Feedback contact" },
    file: { type: Object, optional: true },
    ...uploadRecordFields("file"),
    files: { type: Array, optional: true, maxCount: MAX_LOG },
    "files.$": Object,
    "files.$._id": optionalText(),
    ...uploadRecordFields("files.$"),
  };
}
