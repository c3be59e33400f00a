/** @jest-environment node */
import { addPhotoPackage, addProfileRules } from '../with_photo_decoder';

const line = 'add(com.selvarin.app.photo.PhotoDecoderPackage())';
const template = (adds: string[]) =>
  [
    '      packageList =',
    '        PackageList(this).packages.apply {',
    ...adds,
    '          // add(MyReactNativePackage())',
    '        }',
  ].join('\n');

describe('the photo decoder package in MainApplication.kt', () => {
  test.each([
    { name: 'the template alone', adds: [], before: [] as string[] },
    {
      name: 'after the packages other plugins added',
      adds: ['          add(com.selvarin.app.shell.AppExitPackage())'],
      before: ['add(com.selvarin.app.shell.AppExitPackage())'],
    },
    {
      name: 'after several, whatever their indentation',
      adds: ['    add(a.B())', '\t\tadd(c.D(x))'],
      before: ['add(a.B())', 'add(c.D(x))'],
    },
  ])('$name: added once, inside the apply block', ({ adds, before }) => {
    const out: string = addPhotoPackage(template(adds));
    const lines = out.split('\n').map((l) => l.trim());
    const at = lines.indexOf(line);
    expect(lines.slice(2, at)).toEqual(before);
    expect(lines.filter((l) => l === line)).toHaveLength(1);
    expect(at).toBeLessThan(lines.indexOf('}'));
    // a second prebuild step changes nothing
    expect(addPhotoPackage(out)).toBe(out);
  });

  test('an unexpected template stops the prebuild', () => {
    expect(() => addPhotoPackage('class MainApplication')).toThrow(/PackageList/);
  });
});

describe("the photo rules in the app's baseline profile", () => {
  const rules = '# photo\nHSPLcom/selvarin/app/photo/**;->**(**)**\nLcom/selvarin/app/photo/**;\n';
  test.each([
    { name: 'no profile yet', existing: '' },
    { name: 'after the rules of others', existing: 'HSPLa/B;->c()V' },
  ])('$name: added once', ({ existing }) => {
    const out = addProfileRules(existing, rules);
    expect(out.startsWith(existing)).toBe(true);
    expect(out).toContain(
      'HSPLcom/selvarin/app/photo/**;->**(**)**\nLcom/selvarin/app/photo/**;\n',
    );
    // a second prebuild step changes nothing
    expect(addProfileRules(out, rules)).toBe(out);
  });
});
