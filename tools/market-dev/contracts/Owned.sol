// SPDX-License-Identifier: MIT
pragma solidity ^0.8.24;

/// One owner, set at deployment, who may add entries to a registry. No transfer of ownership:
/// the stand-in market is deployed afresh on every devnet.
abstract contract Owned {
    address public immutable owner;

    error NotOwner();

    constructor() {
        owner = msg.sender;
    }

    modifier onlyOwner() {
        if (msg.sender != owner) revert NotOwner();
        _;
    }
}
