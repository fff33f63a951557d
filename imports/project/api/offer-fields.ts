// Field definitions shared by the two offer schemas (the back office fills most of them).
import SimpleSchema from "simpl-schema";
import { optionalText, uploadRecordFields } from "../../registration/api/upload-record-fields";

export function commonOfferFields(choiceInput: "select" | "typeahead") {
  return {
    _id: optionalText,
    projectNum: { type: SimpleSchema.Integer, optional: true },
    name: { type: String, label: "Position" },
    companyId: { type: String, label: "Company" },
    location: String,
    locationState: { type: String, optional: true, inputType: "typeahead" },
    locationGeometry: { type: Object, optional: true },
    "locationGeometry.lat": { type: Number, optional: true },
    "locationGeometry.lng": { type: Number, optional: true },
    offeredServices: Array,
    "offeredServices.$": String,
    createdDate: Date,
    deadline: optionalText,
    note: optionalText,
    possible: { type: String, label: "Possible to realize this project", inputType: "select" },
    status: { type: String, inputType: choiceInput },
    statusLog: { type: Array, optional: true },
    "statusLog.$": Object,
    "statusLog.$.status": optionalText,
    "statusLog.$.date": { type: Date, optional: true },
    dashboardStatus: { type: String, optional: true, inputType: choiceInput },
    dashboardOrderNum: { type: Number, optional: true },
    dashboardColor: optionalText,
    responsibleSales: String,
    responsibleRecruiter: String,
    endOfProject: { type: String, optional: true, inputType: "date" },
    contactId: { type: String, optional: true, label: "Feedback contact" },
    file: { type: Object, optional: true },
    ...uploadRecordFields("file"),
    files: { type: Array, optional: true },
    "files.$": Object,
    "files.$._id": optionalText,
    ...uploadRecordFields("files.$"),
  };
}

