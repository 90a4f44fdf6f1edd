import { User } from "../../src/models/user_model";

/** A member record "Mia", 24, with only an id and picture addresses of its own, for picture tests. */
export function pictureMember(id: string, imageUrl: string[]): User {
  return new User({
    id,
    name: "Mia",
    isBlocked: false,
    address: null,
    coordinates: null,
    showGender: "everyone",
    age: 24,
    pushToken: null,
    phoneNumber: null,
    maxDistance: 20,
    ageRange: null,
    editInfo: null,
    imageUrl,
  });
}
