export { FileOperations } from "./file_operations.js";
export { FileSystemError } from "./file_system_error.js";
