// SPDX-License-Identifier: MIT
pragma solidity ^0.8.24;

import {Owned} from "./Owned.sol";

/// The providers that may take jobs and open chats. Entries are added by the owner: the
/// stand-in market has no staking.
contract ProviderRegistry is Owned {
    mapping(address => string) private names;
    address[] private providers;

    event ProviderRegistered(address indexed provider, string name);

    error ProviderExists(address provider);
    error BadProvider();

    function register(address provider, string calldata name) external onlyOwner {
        if (provider == address(0) || bytes(name).length == 0) revert BadProvider();
        if (bytes(names[provider]).length != 0) revert ProviderExists(provider);
        names[provider] = name;
        providers.push(provider);
        emit ProviderRegistered(provider, name);
    }

    function isProvider(address provider) external view returns (bool) {
        return bytes(names[provider]).length != 0;
    }

    function nameOf(address provider) external view returns (string memory) {
        return names[provider];
    }

    function providerCount() external view returns (uint256) {
        return providers.length;
    }

    function providerAt(uint256 index) external view returns (address) {
        return providers[index];
    }
}
