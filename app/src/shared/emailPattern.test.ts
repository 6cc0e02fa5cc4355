import { describe, expect, it } from "vitest";
import { emailError, emailPattern } from "./emailPattern";

describe("email check", () => {
  it.each([
    // one letter on each side of "@", a full stop and one more letter
    ["a@b.c", true],
    ["A@B.CO", true],
    ["user.name+tag@example.co.uk", true],
    ["0@1.x", true],
    // only letters and digits between "@" and the first full stop
    ["ab@cd", false],
    ["a@b-c.com", false],
    ["a@b_c.com", false],
    ["a@.com", false],
    ["a@b.1", false],
    // "+-=" is a range: every character from "+" to "=" may stand before "@"
    ["a,b@c.com", true],
    ["a;b@c.com", true],
    ["a:b@c.com", true],
    ["a<b@c.com", true],
    ["a=b@c.com", true],
    ["a>b@c.com", false],
    ["a`{|}~b@c.com", true],
    ["a(b)@c.com", false],
    // whatever follows the letters after the first full stop is not examined
    ["a@b.c!!", true],
    ["a@b.com.", true],
    ["a@b.c-d", true],
    ["a@b.com ", true],
    // a leading space, an inner space or nothing before "@"
    [" a@b.com", false],
    ["a b@c.com", false],
    ["@b.com", false],
    ["é@b.com", false],
  ])("%j passes: %s", (address, passes) => {
    expect(emailPattern.test(address)).toBe(passes);
    expect(emailError(address)).toBe(passes ? null : "Please Enter a Correct Email");
  });

  it("reports an empty field before the pattern", () => {
    expect(emailError("")).toBe("Enter an email");
  });

  it("gives the same answer however often it is asked", () => {
    const results = Array.from({ length: 3 }, () => emailPattern.test("a@b.c"));
    expect(results).toEqual([true, true, true]);
  });
});
