/*
 * Hands out the app's user-visible texts in the language loaded last. S.load registers a locale's
 * message table and makes that locale current in the messages module; from then on the accessors
 * pass their key, the English wording and the variable values, if there are some, to
 * lookupMessage. The instances hold no data of their own, so the language lives in the messages
 * module and not in the object a caller keeps. LocalizationProvider loads through the delegate at
 * the end, while code outside React reaches the texts through S.current.
 */
import { authoringToolHost } from './intl/authoring_tool_host';
import { canonicalizedLocale, initializeMessages, lookupMessage, setCurrentMessageLocale } from './intl/messages_all';

export interface Locale {
  readonly languageCode: string;
  readonly scriptCode?: string;
  readonly countryCode?: string;
}

/** "zh_Hant_TW": the language, then script and region where the locale has them. */
function localeToString(locale: Locale): string {
  // Absent and empty parts go before the join, so no doubled or trailing underscore appears: 'es',
  // no script and 'MX' give 'es_MX', and 'es' alone gives 'es'.
  return [locale.languageCode, locale.scriptCode, locale.countryCode]
    .filter((part) => part !== undefined && part !== '')
    .join('_');
}

/**
 * The app's texts. Every accessor reads the process-wide current message locale, so all instances answer alike: the
 * last `S.load` decides the language.
 */
export class S {
  /**
   * Shared by the whole process: the instance of the last load, or one made by current if nothing
   * has been loaded yet.
   */
  private static latest: S | undefined;

  /** An instance for code outside the screens, such as the import functions. */
  static get current(): S {
    // An instance made here loads no table and chooses no locale; its accessors use whatever
    // locale the messages module holds at that moment. A later load replaces it, yet a caller
    // still holding it gets the new language too.
    S.latest ??= new S();
    return S.latest;
  }

  /** Registers the locale's table and makes it current; complete when it returns. */
  static load(locale: Locale): S {
    // An empty country yields the language alone, with the script left out: 'zh', 'Hant', '' gives
    // 'zh'. An absent country goes through localeToString, so 'zh' and 'Hant' without one give
    // 'zh_Hant'.
    const name = locale.countryCode === '' ? locale.languageCode : localeToString(locale);
    // Both steps below take this same name, so the table that is registered and the locale that is
    // made current cannot differ.
    const localeName = canonicalizedLocale(name);
    // If this throws, setCurrentMessageLocale has not been called and latest still holds the
    // earlier instance.
    initializeMessages(localeName);
    setCurrentMessageLocale(localeName);
    // A new object on each load, though it carries no data: LocalizationProvider passes it as its
    // context value, and React re-renders the consumers when that value's identity changes.
    // Reusing one instance could leave old texts on the screen.
    const instance = new S();
    S.latest = instance;
    return instance;
  }

  /**
   * The value goes in twice: built into the English wording and, unconverted, in the list for
   * lookupMessage. 'a.zip' gives 'Do you want to download a.zip?'; null or undefined would show as
   * that word, since String() does not fail on them.
   */
  alertDialogDownloadQuestion(fileName: unknown): string {
    return lookupMessage('alertDialogDownloadQuestion', `Do you want to download ${String(fileName)}?`, [fileName]);
  }

  get appTitle(): string {
    return lookupMessage('appTitle', 'Quarnel');
  }

  get composeLbSearchHint(): string {
    return lookupMessage('composeLbSearchHint', 'Project Name');
  }

  /**
   * Same English wording as genericLbSearch under a separate key, so a translation can word the
   * two apart.
   */
  get composeLbSearchTool(): string {
    return lookupMessage('composeLbSearchTool', 'Search');
  }

  get composeMsgDeleteWarning(): string {
    return lookupMessage(
      'composeMsgDeleteWarning',
      "You can't delete a project when the search mode is on. Please, remove the search criteria before deleting.",
    );
  }

  debugLoadingPage(url: unknown): string {
    return lookupMessage('debugLoadingPage', `Loading page: ${String(url)}`, [url]);
  }

  downloaderDownloading(fileName: unknown): string {
    return lookupMessage('downloaderDownloading', `Downloading ${String(fileName)}`, [fileName]);
  }

  get downloaderImporting(): string {
    return lookupMessage('downloaderImporting', 'Importing project');
  }

  get drawerCredits(): string {
    return lookupMessage('drawerCredits', 'Credits');
  }

  get drawerHelp(): string {
    return lookupMessage('drawerHelp', 'Help');
  }

  get drawerHome(): string {
    return lookupMessage('drawerHome', 'Home');
  }

  /**
   * The size is inserted as it comes, without rounding or a unit, so the caller must format it:
   * '12 MB' gives '12 MB free', a bare 12 gives '12 free'.
   */
  drawerStorageFree(size: unknown): string {
    return lookupMessage('drawerStorageFree', `${String(size)} free`, [size]);
  }

  drawerStorageUsed(size: unknown): string {
    return lookupMessage('drawerStorageUsed', `${String(size)} used`, [size]);
  }

  get drawerSuggestions(): string {
    return lookupMessage('drawerSuggestions', 'Suggestions');
  }

  get errorDownloadResource(): string {
    return lookupMessage('errorDownloadResource', 'Could not download the resource. Access might be restricted.');
  }

  get errorImportProject(): string {
    return lookupMessage('errorImportProject', 'Failed to import resource');
  }

  floatingImport(projectName: unknown): string {
    return lookupMessage('floatingImport', `Importing ${String(projectName)}`, [projectName]);
  }

  get floatingOptionVOSTRELResources(): string {
    return lookupMessage('floatingOptionVOSTRELResources', 'VOSTREL Resources');
  }

  get floatingOptionDownloadResources(): string {
    return lookupMessage('floatingOptionDownloadResources', 'Download resource');
  }

  get floatingOptionImportResource(): string {
    return lookupMessage('floatingOptionImportResource', 'Open resource');
  }

  get floatingUrl2InputTitle(): string {
    return lookupMessage('floatingUrl2InputTitle', 'Enter the link type and URL of the resource');
  }

  get floatingUrlErrorContent(): string {
    return lookupMessage('floatingUrlErrorContent', 'The URL does not contain a valid project');
  }

  get floatingUrlErrorTitle(): string {
    return lookupMessage('floatingUrlErrorTitle', 'Error');
  }

  get floatingUrlInputTitle(): string {
    return lookupMessage('floatingUrlInputTitle', 'Enter the URL of the resource');
  }

  get genericAuthor(): string {
    return lookupMessage('genericAuthor', 'Author');
  }

  get genericBtAccept(): string {
    return lookupMessage('genericBtAccept', 'Accept');
  }

  get genericBtCancel(): string {
    return lookupMessage('genericBtCancel', 'Cancel');
  }

  get genericBtDelete(): string {
    return lookupMessage('genericBtDelete', 'Delete');
  }

  get genericDeletedProject(): string {
    return lookupMessage('genericDeletedProject', 'Project deleted');
  }

  get genericDescription(): string {
    return lookupMessage('genericDescription', 'Description');
  }

  get genericDetails(): string {
    return lookupMessage('genericDetails', 'Details');
  }

  get genericDownload(): string {
    return lookupMessage('genericDownload', 'Download');
  }

  get genericLbSearch(): string {
    return lookupMessage('genericLbSearch', 'Search');
  }

  get genericLbWarning(): string {
    return lookupMessage('genericLbWarning', 'Warning');
  }

  get genericLongTapToShowDescription(): string {
    return lookupMessage('genericLongTapToShowDescription', 'Long tap to show description');
  }

  get genericNoDeletedProject(): string {
    return lookupMessage('genericNoDeletedProject', 'The project was not deleted');
  }

  get genericNotifications(): string {
    return lookupMessage('genericNotifications', 'Notifications');
  }

  /**
   * The host is joined into the English wording when the getter runs and is not passed as a value,
   * so a table entry cannot take it from the arguments.
   */
  get helpPart01(): string {
    return lookupMessage(
      'helpPart01',
      'Quarnel is an app for reading contents created with Lorvane (' +
        authoringToolHost +
        "). \n\n It's a free and open source application, licensed under GPL2+, that allows you to view projects created with Lorvane and exported as a website (ZIP file).",
    );
  }

  /**
   * The option names quoted in this text are written out, not read from the floatingOption
   * accessors: a changed label there does not change the wording here.
   */
  get helpPart02(): string {
    return lookupMessage(
      'helpPart02',
      'There are different options for uploading a project (ZIP file) to Quarnel: \n\n- "Vostrel resources". We can download resources directly from the Vostrel website, by selecting the option "Download options" > "Download resource" in the selected resource. \n\n- "Download resource". We can enter a Drive, Dropbox or OneCloud/NextCloud shared link where the ZIP file is hosted or a direct link. \n\n- "Import resource". We can load a project that we have already downloaded on our device.',
    );
  }

  get helpPart03(): string {
    return lookupMessage(
      'helpPart03',
      'There are two icons in the top bar. The left one shows the menu and the right one opens the search bar.',
    );
  }

  get helpPart04(): string {
    return lookupMessage(
      'helpPart04',
      'The app has several options in the side menu. The first one shows the list of projects. \n\nThe other ones provide information about the application. We encourage you to read it.',
    );
  }

  get helpPart05(): string {
    return lookupMessage(
      'helpPart05',
      'The project finder allows you to find projects already stored in the application.',
    );
  }

  get helpPart06(): string {
    return lookupMessage('helpPart06', 'To delete a project, slide it to the side.');
  }

  get helpPart07(): string {
    return lookupMessage(
      'helpPart07',
      'To see the description of a project, simply press and hold on the desired project.',
    );
  }

  get license(): string {
    return lookupMessage('license', 'License');
  }

  get libraryNoSpace(): string {
    return lookupMessage(
      'libraryNoSpace',
      'There is not enough storage space to open the library. Free some space and open the app again.',
    );
  }

  get libraryNotOpened(): string {
    return lookupMessage('libraryNotOpened', 'The library could not be opened. Close the app and open it again.');
  }

  get libraryRebuilt(): string {
    return lookupMessage(
      'libraryRebuilt',
      "The library's database was damaged. It was kept aside, and the library was rebuilt from the stored projects.",
    );
  }

  get loadingResources(): string {
    return lookupMessage('loadingResources', 'Loading resources...');
  }

  get questionDeleteProject(): string {
    return lookupMessage('questionDeleteProject', 'Do you really want to delete this project?');
  }

  /**
   * Ends in a label and a space and takes no argument: the name itself is not part of the message.
   * Text placed after it joins on directly, so the closing space matters.
   */
  get resourceAdded(): string {
    return lookupMessage('resourceAdded', 'Resource added successfully.\n\nName: ');
  }

  get resourceDuplicate(): string {
    return lookupMessage('resourceDuplicate', 'This resource is already imported');
  }

  get resourceNoFound(): string {
    return lookupMessage('resourceNoFound', 'No projects have been found with the search criteria applied');
  }

  get resourceNoSpace(): string {
    return lookupMessage(
      'resourceNoSpace',
      'There is not enough storage space for this resource. Free some space, for example by deleting projects, and try again.',
    );
  }

  get resourceNotValid(): string {
    return lookupMessage('resourceNotValid', 'Invalid resource. Maybe the zip file was not created with Lorvane.');
  }

  get resourceNotValidZipExtension(): string {
    return lookupMessage(
      'resourceNotValidZipExtension',
      'The resource is not valid. It must be a file with a .zip extension',
    );
  }

  get subjectEmail(): string {
    return lookupMessage('subjectEmail', 'Contact from App Quarnel');
  }

  get title(): string {
    return lookupMessage('title', 'Title');
  }

  /**
   * Headings and bodies pair by number: generateSlides puts titleHelpPart02 to 07 over helpPart02
   * to 07. The first slide has no heading of its own here and uses appTitle.
   */
  get titleHelpPart02(): string {
    return lookupMessage('titleHelpPart02', 'Upload projects');
  }

  get titleHelpPart03(): string {
    return lookupMessage('titleHelpPart03', 'Top bar');
  }

  get titleHelpPart04(): string {
    return lookupMessage('titleHelpPart04', 'Side menu');
  }

  get titleHelpPart05(): string {
    return lookupMessage('titleHelpPart05', 'Search bar');
  }

  get titleHelpPart06(): string {
    return lookupMessage('titleHelpPart06', 'Deleting projects');
  }

  get titleHelpPart07(): string {
    return lookupMessage('titleHelpPart07', 'View description');
  }

  get updateReady(): string {
    return lookupMessage('updateReady', 'A new version is ready.');
  }

  get updateReload(): string {
    return lookupMessage('updateReload', 'Reload');
  }

  get composeLbLeaveSearch(): string {
    return lookupMessage('composeLbLeaveSearch', 'Show all projects');
  }

  get drawerMenu(): string {
    return lookupMessage('drawerMenu', 'Side menu');
  }

  get floatingAddProject(): string {
    return lookupMessage('floatingAddProject', 'Add project');
  }

  get floatingUrlLinkType(): string {
    return lookupMessage('floatingUrlLinkType', 'Link type');
  }

  /**
   * In the help carousel this is the accessible name of a button that shows only an icon, as are
   * helpNext and helpSkip, so the wording must make sense when read aloud alone.
   */
  get helpDone(): string {
    return lookupMessage('helpDone', 'Done');
  }

  get helpNext(): string {
    return lookupMessage('helpNext', 'Next');
  }

  get helpSkip(): string {
    return lookupMessage('helpSkip', 'Skip');
  }

  get homeEmptyText(): string {
    return lookupMessage('homeEmptyText', 'Tap the + button to add your first project');
  }

  get homeEmptyTitle(): string {
    return lookupMessage('homeEmptyTitle', 'Your library is empty');
  }

  get webViewBack(): string {
    return lookupMessage('webViewBack', 'Back');
  }

  get webViewClose(): string {
    return lookupMessage('webViewClose', 'Close');
  }

  get webViewForward(): string {
    return lookupMessage('webViewForward', 'Forward');
  }

  /**
   * Counts from 1: the carousel passes its zero-based index plus one, so the first dot reads
   * 'Slide 1' and the last of seven 'Slide 7'.
   */
  helpSlide(slide: unknown): string {
    return lookupMessage('helpSlide', `Slide ${String(slide)}`, [slide]);
  }
}

/**
 * The same codes stand in supportedLocales in localization.tsx, which resolveLanguage picks from.
 * The lists are separate, so a new language has to go into both; a code present there alone would
 * be loaded while isSupported denies it.
 */
const supportedLanguageCodes: readonly string[] = ['en', 'es'];

/** Supplies the catalogue to the localisation scope for a supported language. */
export class AppLocalizationDelegate {
  /**
   * Compares the language code alone and exactly: 'es' with country 'MX' is supported, 'ES' or
   * 'fr' is not.
   */
  isSupported(locale: Locale): boolean {
    return supportedLanguageCodes.includes(locale.languageCode);
  }

  /**
   * Does not ask isSupported first; the caller must pass a supported language. In localization.tsx
   * the code comes from resolveLanguage, which returns 'en' or 'es' and nothing else.
   */
  load(locale: Locale): S {
    return S.load(locale);
  }

  /**
   * A delegate has no fields, so exchanging one for another never calls for a new load; the
   * argument is not looked at.
   */
  shouldReload(_old: AppLocalizationDelegate): boolean {
    return false;
  }
}

export const appLocalizationDelegate = new AppLocalizationDelegate();
