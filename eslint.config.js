import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier/flat';

// Capacitor and the browser libraries are reached only through the platform adapters.
const ADAPTERS_ONLY = {
  group: ['@capacitor/*', '@capacitor-community/*', 'leaflet', 'dompurify'],
  message: 'Use a platform adapter.',
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/dist-native/**',
      '.cache/**',
      '.data/**',
      'app/android/**',
      'app/ios/**',
      // Validator code as TypeBox's compiler writes it (`npm run decoders`).
      'app/src/services/replies/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/strongly-recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Screens are single-word route views (HomeScreen aside); Ionic tags are kebab-case by convention.
      'vue/multi-word-component-names': 'off',
      // The type checker already knows every global; this rule only misreads DOM types.
      'no-undef': 'off',
      // Controllers and services take reactivity alone so they run under Node without the renderer.
      'vue/prefer-import-from-vue': 'off',
      // Layout style is left to the formatter-free templates; these rules only add noise.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      // Ionic web components take their slots through the plain `slot` attribute.
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  {
    // Only the platform adapters touch Capacitor, the network and the browser,
    // so everything else runs under Node with the fakes.
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/platform/**', 'app/src/main.ts', 'app/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [ADAPTERS_ONLY],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...[
          'fetch',
          'XMLHttpRequest',
          'localStorage',
          'sessionStorage',
          'navigator',
          'location',
          'alert',
          'confirm',
          'open',
        ].map((name) => ({ name, message: 'Use a platform adapter.' })),
      ],
      'no-restricted-properties': [
        'error',
        ...['window', 'document', 'globalThis'].flatMap((object) =>
          ['fetch', 'localStorage', 'location', 'open', 'alert', 'navigator'].map((property) => ({
            object,
            property,
            message: 'Use a platform adapter.',
          })),
        ),
      ],
    },
  },
  {
    // Screens render controller state and forward taps; services and adapters
    // are reached through the controller. The frame alone loads Ionic itself.
    files: ['app/src/screens/**/*.vue'],
    ignores: ['app/src/screens/frame/AppFrame.vue'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ADAPTERS_ONLY,
            { group: ['**/services/*', '**/platform/*'], message: 'A screen reaches services through its controller.' },
          ],
        },
      ],
    },
  },
  {
    // The leaf helpers sit below every layer (services and adapters use them
    // too), so they import nothing of the app's own but each other.
    files: ['app/src/lib/**/*.ts'],
    ignores: ['app/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ADAPTERS_ONLY,
            {
              group: ['../*', '!../lib/*'],
              message: 'A leaf helper imports only other leaf helpers and the contract.',
            },
          ],
        },
      ],
    },
  },
  {
    // Each controller stands alone; what two share lives in services, app/ or lib/.
    // Every controller goes through the scaffold: requests by screen.run, the
    // veil by screen.busy / screen.goBusy, the phone through services.
    files: ['app/src/controllers/**/*.ts'],
    ignores: ['app/src/**/*.test.ts', 'app/src/controllers/testWorld.ts'],
    rules: {
      'no-restricted-imports': 'off',
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            ADAPTERS_ONLY,
            {
              group: ['**/*Controller.ts'],
              message: 'No controller imports another; share through a service, app/ or lib/.',
            },
            {
              group: ['**/platform/**'],
              allowTypeImports: true,
              message: 'Reach the phone through a service (s.phone, s.mapService, …).',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[property.name='platform'], Property[key.name='platform']",
          message: 'Reach the phone through a service (s.phone, s.mapService, …).',
        },
        {
          selector: "MemberExpression[property.name='loadingScreen'], Property[key.name='loadingScreen']",
          message: 'The scaffold owns the veil: screen.busy or screen.goBusy.',
        },
        {
          selector: "MemberExpression[object.property.name='runner'][property.name=/^(run|step|task)$/]",
          message: 'Requests go through screen.run, service operations through screen.busy.',
        },
      ],
    },
  },
  {
    // Generated validator code (`npm run decoders`): its own type is the
    // assertion at its end, the compiled body is left unchecked.
    files: ['app/src/services/replies/*.ts'],
    rules: { '@typescript-eslint/ban-ts-comment': 'off' },
  },
  {
    files: ['scripts/**/*.mjs', 'bench/**/*.mjs'],
    languageOptions: {
      globals: { process: 'readonly', console: 'readonly', URL: 'readonly', setTimeout: 'readonly', fetch: 'readonly' },
    },
  },
  // Layout is the formatter's; the rules that would argue with it are off.
  prettier,
);
