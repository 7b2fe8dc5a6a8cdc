// Screens import these from their own files: the bundler keeps every module a barrel names, so
// importing Loading through here put the add form's modal and text field in the first bundle.
export { Spinner, type SpinnerProps } from './Spinner';
export { SearchInput, type SearchInputProps } from './SearchInput';
export { Loading, LOADING_TEXTS, LOADING_TIMEOUT_MS, type LoadingProps } from './Loading';
export { RetryableScreen, useScreenRetry } from './ScreenRetry';
export { ModalLoader, type ModalLoaderProps } from './ModalLoader';
export { EditText, type EditTextProps } from './EditText';
export { PickerPage, type PickerPageProps } from './PickerPage';
export { PickerField, type PickerFieldProps } from './PickerField';
export { RetryLine, type RetryLineProps } from './RetryLine';
export { ModalColumn, type ModalColumnProps } from './ModalColumn';
