// SPDX-License-Identifier: MIT
pragma solidity ^0.8.24;

import {Owned} from "./Owned.sol";

/// The checkers that judge disputed jobs. A disputed job is handed to one of them, chosen from
/// a block hash that nobody knew when the dispute was opened.
contract CheckerSet is Owned {
    address[] private checkers;
    mapping(address => bool) public isChecker;

    event CheckerAdded(address indexed checker);

    error BadChecker();

    function add(address checker) external onlyOwner {
        if (checker == address(0) || isChecker[checker]) revert BadChecker();
        isChecker[checker] = true;
        checkers.push(checker);
        emit CheckerAdded(checker);
    }

    function checkerCount() external view returns (uint256) {
        return checkers.length;
    }

    function checkerAt(uint256 index) external view returns (address) {
        return checkers[index];
    }
}
