import SimpleSchema from "simpl-schema";

export const personalSchema = new SimpleSchema({
  title: { type: String, optional: true },
  name: Object,
  "name.first": String,
  "name.last": String,
  phone: { type: String, optional: true },
  email: { type: String, optional: true },
  address: { type: Object, optional: true },
  "address.street": { type: String, optional: true },
  "address.postalCode": { type: String, optional: true },
  "address.city": { type: String, optional: true },
  "address.state": { type: String, optional: true },
});

export default personalSchema;
