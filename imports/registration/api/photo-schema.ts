import SimpleSchema from "simpl-schema";
import { optionalText } from "../../api/limits";

export const photoSchema = new SimpleSchema({
  photo: optionalText(),
});

export default photoSchema;
