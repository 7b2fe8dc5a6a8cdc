export { Spinner, type SpinnerProps } from './Spinner';
export { SearchInput, type SearchInputProps } from './SearchInput';
export { Loading, type LoadingProps } from './Loading';
export { ModalLoader, type ModalLoaderProps } from './ModalLoader';
export { EditText, type EditTextProps } from './EditText';
