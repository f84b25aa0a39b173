// The lock file is committed as npm writes it, so that `npm install` and `npm ci` leave git clean.
import lock from './package-lock.json';
import packageJson from './package.json';

describe('the lock file', () => {
  it('says the project has an install script exactly when package.json has one', () => {
    const scripts: Record<string, string> = packageJson.scripts;
    const installScripts = ['preinstall', 'install', 'postinstall'].some((name) => name in scripts);
    expect((lock.packages[''] as { hasInstallScript?: boolean }).hasInstallScript === true).toBe(
      installScripts,
    );
  });

  it('locks what package.json asks for', () => {
    const root = lock.packages[''] as {
      dependencies: Record<string, string>;
      devDependencies: Record<string, string>;
    };
    expect(root.dependencies).toEqual(packageJson.dependencies);
    expect(root.devDependencies).toEqual(packageJson.devDependencies);
  });
});
