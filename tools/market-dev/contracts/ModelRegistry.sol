// SPDX-License-Identifier: MIT
pragma solidity ^0.8.24;

import {Owned} from "./Owned.sol";

/// The models the market serves. A model's id is the Keccak-256 of its name, so anyone can
/// work it out from the name alone.
contract ModelRegistry is Owned {
    mapping(bytes32 => string) private names;
    bytes32[] private ids;

    event ModelRegistered(bytes32 indexed modelId, string modelName);

    error ModelExists(bytes32 modelId);
    error BadModelName();

    function register(string calldata name) external onlyOwner returns (bytes32 modelId) {
        if (bytes(name).length == 0 || bytes(name).length > 80) revert BadModelName();
        modelId = keccak256(bytes(name));
        if (bytes(names[modelId]).length != 0) revert ModelExists(modelId);
        names[modelId] = name;
        ids.push(modelId);
        emit ModelRegistered(modelId, name);
    }

    function isModel(bytes32 modelId) external view returns (bool) {
        return bytes(names[modelId]).length != 0;
    }

    function modelName(bytes32 modelId) external view returns (string memory) {
        return names[modelId];
    }

    function modelCount() external view returns (uint256) {
        return ids.length;
    }

    function modelAt(uint256 index) external view returns (bytes32) {
        return ids[index];
    }
}
