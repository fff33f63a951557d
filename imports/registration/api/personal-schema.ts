import SimpleSchema from "simpl-schema";
import { optionalText, text } from "../../api/limits";

export const personalSchema = new SimpleSchema({
  title: optionalText(),
  name: Object,
  "name.first": text(),
  "name.last": text(),
  phone: optionalText(),
  email: optionalText(),
  address: { type: Object, optional: true },
  "address.street": optionalText(),
  "address.postalCode": optionalText(),
  "address.city": optionalText(),
  "address.state": optionalText(),
});

export default personalSchema;
